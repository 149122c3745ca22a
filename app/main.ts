// Page start-up, in a fixed order: store, connection, view, player, input, migrations, splash, route.
import { S } from './shared/conn';
import { initStore, migratePin, resealed, sec, store } from './store/store';
import { adoptSlot, anyUnreadable, loadCreds, migrateCreds, onUnprotectedWrite, slots } from './store/slots';
import { migrateProgress } from './store/progress';
import { loadFavs, migrateRecords } from './store/records';
import { desk } from './shared/desk';
import { toast } from './shell/dialogs';
import { registerActions, startDispatcher } from './shell/dispatch';
import { shellActions } from './shell/actions';
import { startKeyboard } from './shell/keyboard';
import { renderSplash } from './shell/splash';
import { startClock, startTopbarFit } from './shell/topbar';
import { V, initView, registerViews, render, setPlayerHooks, setPreviewStop } from './shell/view';
import { closePlayer, isPlayerOpen, setupPlayer } from './player/player';
import { placeholderViews } from './screens/placeholder';
import { UNPROTECTED, UNREADABLE, accountActions, accountViews } from './shell/account';
import { externalActions } from './shell/external';
import { settingsActions, settingsViews } from './screens/settings';
import { i18nActions } from './i18n/chips';
import { homeActions, homeViews } from './screens/home';
import { searchActions, searchViews } from './screens/search';
import { guideActions, guideViews } from './screens/guide';
import { catActions } from './screens/catpane';
import { installGlyphs } from './screens/glyphs';
import { startImageFallback } from './screens/images';
import { liveActions, liveViews, stopLivePreview } from './screens/live';
import { movieActions, movieViews } from './screens/movies';

const SPLASH_MS = 1300;

// Screens register over the placeholders; later tables win.
registerViews({
  ...placeholderViews,
  splash: renderSplash,
  ...accountViews,
  ...settingsViews,
  ...homeViews,
  ...searchViews,
  ...guideViews,
  ...liveViews,
  ...movieViews,
});
registerActions({
  ...shellActions,
  ...i18nActions,
  ...externalActions,
  ...accountActions,
  ...settingsActions,
  ...homeActions,
  ...searchActions,
  ...guideActions,
  ...catActions,
  ...liveActions,
  ...movieActions,
});

// Inside the app window the host's bridge is always there before this script runs; a document without it
// is loaded once more, and if it still lacks it, the user is told that nothing secret is kept.
const inHost = typeof navigator !== 'undefined' && navigator.userAgent.startsWith('Trelvo-Pro/');
const NO_BRIDGE = 'trelvo_nobridge';
if (inHost && !desk.isDesktop && !sessionStorage.getItem(NO_BRIDGE)) {
  sessionStorage.setItem(NO_BRIDGE, '1');
  location.reload();
  throw new Error('reloading for the bridge');
}
if (desk.isDesktop) sessionStorage.removeItem(NO_BRIDGE);

initStore();
let toldUnprotected = false;
onUnprotectedWrite(() => {
  if (toldUnprotected) return;
  toldUnprotected = true;
  toast(UNPROTECTED);
});
// The rest of the connection state starts empty.
S.creds = loadCreds();
loadFavs();
initView(store.get<unknown>('hidecats', false) === true);
startClock();
startTopbarFit();
setupPlayer();
setPlayerHooks({ isPlayerOpen, closePlayer });
setPreviewStop(stopLivePreview);
startImageFallback();
installGlyphs();
startDispatcher();
startKeyboard();
migrateCreds();
migratePin();
migrateProgress();
migrateRecords();
adoptSlot();
// values that were in clear are protected now (the first read of the slots does the slots); their old copies
// go with a rebuild of the storage files
slots();
if (resealed.done) void desk.scrub?.();
render();
const KEY_RENEWED =
  'Der Schlüssel für gespeicherte Zugangsdaten war beschädigt und wurde ersetzt. Die alte Schlüsseldatei liegt daneben; Anbieter, die damit gespeichert wurden, bleiben erhalten, bis du sie löschst.';
const NO_HOST = 'Verbindung zum Programm fehlt – Zugangsdaten werden nicht gespeichert. Bitte Trelvo Pro neu starten.';

/** What start-up found about the stored secrets, said once. */
function startNotice(): string {
  if (inHost && !desk.isDesktop) return NO_HOST;
  if (desk.keyState === 'renewed') return KEY_RENEWED;
  if (anyUnreadable()) return UNREADABLE;
  if (desk.keyState === 'off' || (sec.on && !sec.works)) return UNPROTECTED;
  return '';
}

setTimeout(() => {
  V.view = !store.get('terms_v', null) ? 'terms' : S.creds ? 'home' : 'login';
  render();
  const notice = startNotice();
  if (notice) {
    toldUnprotected ||= notice === UNPROTECTED;
    toast(notice);
  }
}, SPLASH_MS);
