// The console: react-admin over the console API, one resource per kind of record an operator
// looks after. Which menu entries and buttons show follows the operator's role (roles.ts).
import AuditIcon from '@mui/icons-material/FactCheck';
import FeedIcon from '@mui/icons-material/DynamicFeed';
import OfferIcon from '@mui/icons-material/LocalOffer';
import OperatorIcon from '@mui/icons-material/AdminPanelSettings';
import PayoutIcon from '@mui/icons-material/Payments';
import PostbackIcon from '@mui/icons-material/CallReceived';
import RewardIcon from '@mui/icons-material/Redeem';
import SettingsIcon from '@mui/icons-material/Settings';
import UserIcon from '@mui/icons-material/People';
import { Admin, Resource } from 'react-admin';
import { BrowserRouter } from 'react-router-dom';

import { consoleAuthProvider } from './api/auth_provider';
import { ConsoleApi } from './api/console_api';
import { consoleDataProvider } from './api/data_provider';
import { feedOfferPages, offerPages, rewardPages, SettingsPage } from './pages/catalogue';
import { Dashboard } from './pages/dashboard';
import { AuditList, PostbackList } from './pages/logs';
import { OperatorCreate, OperatorList } from './pages/operators';
import { PayoutList } from './pages/payouts';
import { SignInPage } from './pages/sign_in_page';
import { UserList, UserShow } from './pages/users';
import { consoleTheme } from './theme';
import { ConsoleLayout } from './widgets/console_layout';

/**
 * One ConsoleApi is made when the module loads and handed to both providers, so signing in and
 * reading data go through the same client. Made inside the component instead, all three would be
 * new objects at each render.
 */
const api = new ConsoleApi();
const authProvider = consoleAuthProvider(api);
const dataProvider = consoleDataProvider(api);

/**
 * Joins the router, the two providers and the pages. The basename puts the routes under /console,
 * so the users list is at /console/users while links and redirects inside the pages leave the
 * prefix out. `requireAuth` holds the pages back until the auth provider has confirmed the
 * sign-in. A resource's name is also the key that redirects and role checks use: 'feed-offers'
 * must match the name given in catalogue.tsx, and 'operators' the one roles.ts keeps for admins. A
 * resource given no create or edit page, such as payouts, has no such route; `options.label`
 * changes only the words shown.
 */
export function ConsoleApp() {
  return (
    <BrowserRouter basename="/console">
      <Admin
        title="Plinkora console"
        authProvider={authProvider}
        dataProvider={dataProvider}
        loginPage={SignInPage}
        dashboard={Dashboard}
        theme={consoleTheme}
        layout={ConsoleLayout}
        requireAuth
        disableTelemetry
      >
        <Resource name="payouts" list={PayoutList} icon={PayoutIcon} options={{ label: 'Payouts' }} />
        <Resource name="users" list={UserList} show={UserShow} icon={UserIcon} recordRepresentation="code" />
        <Resource name="offers" {...offerPages} icon={OfferIcon} options={{ label: 'Own offers' }} />
        <Resource name="feed-offers" {...feedOfferPages} icon={FeedIcon} options={{ label: 'Second-feed offers' }} />
        <Resource name="rewards" {...rewardPages} icon={RewardIcon} options={{ label: 'Rewards' }} />
        <Resource name="settings" list={SettingsPage} icon={SettingsIcon} options={{ label: 'Settings' }} />
        <Resource name="postbacks" list={PostbackList} icon={PostbackIcon} options={{ label: 'Postback log' }} />
        <Resource name="audit" list={AuditList} icon={AuditIcon} options={{ label: 'Audit log' }} />
        <Resource
          name="operators"
          list={OperatorList}
          create={OperatorCreate}
          icon={OperatorIcon}
          options={{ label: 'Operators' }}
        />
      </Admin>
    </BrowserRouter>
  );
}
