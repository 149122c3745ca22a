/*
 * Checks how a stream is handed to an external player and how that player is chosen, with host,
 * store, dialogs and view replaced by parts of one shared object. That object is hoisted because
 * the mock factories need it before the module under test is imported. A test puts host operations
 * on fake.desk, runs an action and then reads the effects from shown, saved and renders. Since the
 * mocks hand out references, the reset before each test has to change these objects in place.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FoundPlayer } from '../../../app/shared/types';

// A host whose every operation the test can replace; the dialogs are recorded in order.
const fake = vi.hoisted(() => ({
  desk: {} as Record<string, unknown>,
  settings: { player: null } as { player: FoundPlayer | null },
  saved: 0,
  shown: [] as string[],
  V: { view: 'settings' } as Record<string, unknown>,
  renders: 0,
}));

// The module under test gets this very object, so an operation a test adds later is visible to it
// at once.
vi.mock('../../../app/shared/desk', () => ({ desk: fake.desk }));
vi.mock('../../../app/store/store', () => ({
  settings: fake.settings,
  saveSettings: () => fake.saved++,
}));
vi.mock('../../../app/shell/dialogs', () => ({
  toast: (t: string) => fake.shown.push('toast: ' + t),
  modal: (c: { text: string }) => fake.shown.push('modal: ' + c.text),
  closeModal: () => fake.shown.push('close'),
}));
vi.mock('../../../app/shell/view', () => ({ V: fake.V, render: () => fake.renders++ }));

import { externalActions, extName, openVlc } from '../../../app/shell/external';

const MPV = { name: 'mpv', path: 'C:\\Tools\\mpv.exe' };
const el = {} as HTMLElement;

beforeEach(() => {
  // Keys are deleted and the object is kept, because a new object would not reach the mocked
  // module. An operation that is absent stands for a host that does not offer it.
  for (const k of Object.keys(fake.desk)) delete fake.desk[k];
  fake.settings.player = null;
  fake.saved = 0;
  fake.shown.length = 0;
  fake.renders = 0;
  fake.V.view = 'settings';
  delete fake.V._players;
});

describe('openVlc', () => {
  // A dialog is told by its heading.
  const seen = () => fake.shown.map((s) => s.replace(/^modal: .*?<h3>(.*?)<\/h3>.*$/s, 'dialog: $1'));
  const MISSING = 'toast: mpv wurde nicht gefunden – VLC wird versucht.';
  const NO_VLC = 'dialog: VLC nicht gefunden';
  const WITH = 'openWith C:\\Tools\\mpv.exe http://h/live/1.ts Das Erste';
  const VLC = 'vlc http://h/live/1.ts Das Erste';

  // The columns after the title are the chosen player, what openWith resolves to, what vlc
  // resolves to, the expected host calls and the expected dialogs. With MPV, false, true the
  // chosen player is tried first, a toast tells that it is missing, and VLC is then started with
  // the same address and title.
  it.each([
    ['chosen player starts, VLC is not tried', MPV, true, true, [WITH], []],
    ['chosen player missing, VLC starts', MPV, false, true, [WITH, VLC], [MISSING]],
    ['chosen player missing, no VLC', MPV, false, false, [WITH, VLC], [MISSING, NO_VLC]],
    ['no choice, VLC starts', null, true, true, [VLC], []],
    ['no choice, no VLC', null, true, false, [VLC], [NO_VLC]],
  ])('%s', async (_name, player, withResult, vlcResult, started, shown) => {
    fake.settings.player = player;
    const calls: string[] = [];
    fake.desk.openWith = async (exe: string, url: string, title: string) => {
      calls.push(`openWith ${exe} ${url} ${title}`);
      return withResult;
    };
    fake.desk.vlc = async (url: string, title: string) => {
      calls.push(`vlc ${url} ${title}`);
      return vlcResult;
    };
    await openVlc('http://h/live/1.ts', 'Das Erste');
    expect(calls).toEqual(started);
    expect(seen()).toEqual(shown);
  });

  it('treats a page without host, and a host that throws, as no VLC', async () => {
    // The desk is empty here, so there is no vlc operation to call at all. The second call meets
    // one that rejects. Both must resolve normally, and each shows the same single dialog.
    await openVlc('http://h/1.ts', 'x');
    fake.desk.vlc = () => Promise.reject(new Error('gone'));
    await openVlc('http://h/1.ts', 'x');
    expect(seen()).toEqual([NO_VLC, NO_VLC]);
  });

  it('names the chosen player, else VLC', () => {
    expect(extName()).toBe('VLC');
    fake.settings.player = MPV;
    expect(extName()).toBe('mpv');
    // An empty name falls back to VLC even though a path is set, so the label is never blank.
    fake.settings.player = { name: '', path: 'x' };
    expect(extName()).toBe('VLC');
  });
});

describe('choosing the player', () => {
  // The index is passed as text, the form in which action parameters arrive from the page.
  const setplayer = (i: number) => externalActions.setplayer({ i: String(i) }, el);

  it('lists found players except VLC, and the file choice only when the host offers it', async () => {
    fake.desk.players = async () => [{ name: 'VLC', path: 'C:\\v\\vlc.exe' }, MPV];
    await externalActions.pickplayer({}, el);
    let dialog = fake.shown.at(-1)!;
    expect(dialog).toContain('VLC (Standard)');
    // VLC at position 0 is left out, but mpv keeps position 1 and is not renumbered. The number
    // must match the place in the unfiltered list, because setplayer uses it to index V._players.
    expect(dialog).toContain('data-i="1"');
    expect(dialog).not.toContain('data-i="0"');
    expect(dialog).not.toContain('Anderes Programm');
    fake.desk.pickPlayer = async () => null;
    // An answer that is not an array counts as an empty list, and the dialog still opens with its
    // file choice.
    fake.desk.players = async () => 'not a list';
    await externalActions.pickplayer({}, el);
    dialog = fake.shown.at(-1)!;
    expect(dialog).toContain('Anderes Programm wählen…');
    expect(fake.V._players).toEqual([]);
  });

  it('takes a found player by its position and VLC with -1', async () => {
    // VLC stays in the stored list, so index 1 is mpv. Choosing -1 stores null, which means no
    // chosen player, and both choices save and redraw once.
    fake.V._players = [{ name: 'VLC', path: 'a' }, MPV];
    await setplayer(1);
    expect(fake.settings.player).toEqual(MPV);
    await setplayer(-1);
    expect(fake.settings.player).toBeNull();
    expect(fake.saved).toBe(2);
    expect(fake.renders).toBe(2);
  });

  it('keeps the choice when the file dialog is cancelled, and does nothing without one', async () => {
    fake.settings.player = MPV;
    // The index -2 asks for the file dialog. With no pickPlayer on the host nothing happens, not
    // even a close.
    await setplayer(-2);
    expect(fake.shown).toEqual([]);
    // A null answer means the user cancelled: the dialog closes, but the earlier choice stays and
    // nothing is saved.
    fake.desk.pickPlayer = async () => null;
    await setplayer(-2);
    expect(fake.settings.player).toEqual(MPV);
    expect(fake.saved).toBe(0);
    expect(fake.shown).toEqual(['close']);
    fake.desk.pickPlayer = async () => ({ name: 'Player', path: 'D:\\Player.EXE' });
    await setplayer(-2);
    expect(fake.settings.player).toEqual({ name: 'Player', path: 'D:\\Player.EXE' });
  });

  it('opens the download page in the system browser', async () => {
    const opened: string[] = [];
    fake.desk.external = async (u: string) => void opened.push(u);
    await externalActions.getvlc({}, el);
    expect(opened).toEqual(['https://www.videolan.org/vlc/']);
  });
});
