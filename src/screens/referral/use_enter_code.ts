import { useEffect, useRef, useState } from 'react';
import { BackHandler, TextInput } from 'react-native';

import { showMessageBar } from '../../widgets/message_bar';
import { useStillShown } from '../../widgets/still_shown';
import { _processReferral } from './process_referral';

/**
 * The entry card's field, its focus and its one request at a time. While a request is under way
 * the button is disabled and shows progress, so quick taps cannot send the same code twice; the
 * ref closes the gap before the next draw.
 */
export function useEnterCode({ ownCode, hideEnterCodeCard }: { ownCode: string; hideEnterCodeCard(): void }) {
  const shown = useStillShown();
  const [enteredCode, setEnteredCode] = useState('');
  const _codeFocusNode = useRef<TextInput>(null);
  const [busy, setBusy] = useState(false);
  const inFlight = useRef(false);

  useEffect(() => {
    // Back first lets go of the field, then goes on to whoever handles it next.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (_codeFocusNode.current?.isFocused()) _codeFocusNode.current.blur();
      return false;
    });
    return () => subscription.remove();
  }, []);

  const confirm = () => {
    if (inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    void _processReferral({
      enteredCode: () => enteredCode,
      ownCode: () => ownCode,
      isShown: () => shown.current,
      showMessage: (text) => showMessageBar(text),
      hideEnterCodeCard,
    }).finally(() => {
      inFlight.current = false;
      if (shown.current) setBusy(false);
    });
  };

  const releaseFocus = () => _codeFocusNode.current?.blur();

  return { enteredCode, setEnteredCode, busy, confirm, releaseFocus, _codeFocusNode };
}
