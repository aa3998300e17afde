// The operator's sign-in: name and password, then the authenticator's code when the server asks
// for it. The refusal is read out as it arrives (an alert), and the field that needs the next
// keystroke gets the focus.
import LockIcon from '@mui/icons-material/Lock';
import { Alert, Avatar, Box, Button, Card, CardContent, TextField, Typography } from '@mui/material';
import { FormEvent, useEffect, useRef, useState } from 'react';
import { useLogin } from 'react-admin';

import { asksForCode } from '../api/auth_provider';

/**
 * One form serves both attempts. The first submission carries name and password; if the rejection
 * satisfies `asksForCode`, the code field appears and the next submission carries all three.
 * `needsCode` is not set back to false, so the field stays while the page is mounted.
 */
export function SignInPage() {
  const login = useLogin();
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [needsCode, setNeedsCode] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const codeField = useRef<HTMLInputElement>(null);

  // The code field is mounted only by the render that follows `needsCode` turning true, so the
  // focus has to wait for an effect; inside `submit` the ref would still be null.
  useEffect(() => {
    if (needsCode) codeField.current?.focus();
  }, [needsCode]);

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing what was
    // typed.
    event.preventDefault();
    setBusy(true);
    // Emptying the alert first means that the same refusal twice in a row is inserted afresh, and
    // so is read out again.
    setRefusal(null);
    try {
      // The code goes out as typed: the field's pattern admits spaces, so "123 456" keeps its
      // space here.
      await login(needsCode ? { name, password, totp: code } : { name, password });
    } catch (error) {
      if (asksForCode(error)) setNeedsCode(true);
      setRefusal(error instanceof Error ? error.message : 'Signing in failed.');
      // Only a failure turns the button back on. After a successful login it stays off for as long
      // as this page is still shown, so a second click cannot submit again.
      setBusy(false);
    }
  };

  return (
    <Box component="main" sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center', bgcolor: 'grey.100' }}>
      <Card sx={{ width: 360 }}>
        <CardContent component="form" onSubmit={submit} noValidate={false} aria-labelledby="sign-in-title">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 2 }}>
            <Avatar sx={{ bgcolor: 'primary.main' }} aria-hidden>
              <LockIcon />
            </Avatar>
            <Typography id="sign-in-title" variant="h5" component="h1">
              Plinkora console
            </Typography>
          </Box>
          <TextField
            label="Name"
            name="name"
            autoComplete="username"
            value={name}
            onChange={(event) => setName(event.target.value)}
            required
            autoFocus
            fullWidth
            margin="normal"
          />
          <TextField
            label="Password"
            name="password"
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            required
            fullWidth
            margin="normal"
          />
          {needsCode && (
            <TextField
              label="Code from your authenticator app"
              name="totp"
              inputRef={codeField}
              autoComplete="one-time-code"
              value={code}
              onChange={(event) => setCode(event.target.value)}
              required
              fullWidth
              margin="normal"
              slotProps={{ htmlInput: { inputMode: 'numeric', pattern: '[0-9 ]*', maxLength: 8 } }}
            />
          )}
          <Box role="alert" aria-live="assertive" sx={{ mt: 1 }}>
            {refusal !== null && <Alert severity="error">{refusal}</Alert>}
          </Box>
          <Button type="submit" variant="contained" fullWidth disabled={busy} sx={{ mt: 2 }}>
            Sign in
          </Button>
        </CardContent>
      </Card>
    </Box>
  );
}
