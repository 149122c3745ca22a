// Page start-up, in a fixed order: store, connection, view, player, input, migrations, splash, route.
import { S } from './shared/conn';
import { initStore, migratePin, store } from './store/store';
import { adoptSlot, loadCreds, migrateCreds } from './store/slots';
import { registerActions, startDispatcher } from './shell/dispatch';
import { shellActions } from './shell/actions';
import { startKeyboard } from './shell/keyboard';
import { renderSplash } from './shell/splash';
import { startClock } from './shell/topbar';
import { V, initView, registerViews, render, setPlayerHooks } from './shell/view';
import { closePlayer, isPlayerOpen, setupPlayer } from './player/player';
import { placeholderViews } from './screens/placeholder';
import { accountActions, accountViews } from './shell/account';
import { externalActions } from './shell/external';
import { settingsActions, settingsViews } from './screens/settings';
import { i18nActions } from './i18n/chips';
import { homeActions, homeViews } from './screens/home';
import { searchActions, searchViews } from './screens/search';
import { guideActions, guideViews } from './screens/guide';

const SPLASH_MS = 1300;

// Screens register over the placeholders; later tables win.
registerViews({ ...placeholderViews, splash: renderSplash, ...accountViews, ...settingsViews, ...homeViews, ...searchViews, ...guideViews });
registerActions({ ...shellActions, ...i18nActions, ...externalActions, ...accountActions, ...settingsActions, ...homeActions, ...searchActions, ...guideActions });

initStore();
// The rest of the connection state starts empty.
S.creds = loadCreds();
initView(store.get<unknown>('hidecats', false) === true);
startClock();
setupPlayer();
setPlayerHooks({ isPlayerOpen, closePlayer });
startDispatcher();
startKeyboard();
migrateCreds();
migratePin();
adoptSlot();
render();
setTimeout(() => {
  V.view = !store.get('terms_v', null) ? 'terms' : S.creds ? 'home' : 'login';
  render();
}, SPLASH_MS);
