import { spawn } from 'node:child_process';
import type { Env } from './files';
import { windowsHelper, windowsPowerShell } from './files';

interface Command {
  file: string;
  args: string[];
  env: Env;
}

/** A message box through Windows PowerShell, where the package's helper is missing. */
const powershellBox = (text: string, env: Env): Command => ({
  file: windowsPowerShell(env.SystemRoot || 'C:\\Windows'),
  args: [
    '-NoLogo',
    '-NoProfile',
    '-NonInteractive',
    '-WindowStyle',
    'Hidden',
    '-Command',
    'Add-Type -AssemblyName System.Windows.Forms; ' +
      "[void][System.Windows.Forms.MessageBox]::Show($env:TRELVO_MESSAGE, 'Trelvo Pro', 'OK', 'Error')",
  ],
  env: { ...env, TRELVO_MESSAGE: text },
});

/**
 * How a platform shows a message when no console does (the Windows start program has none, nor an app started
 * from the macOS Finder). The text goes in the environment or as a plain argument, never into the script.
 */
const DIALOG: Partial<Record<NodeJS.Platform, (text: string, env: Env, helper: string | null) => Command>> = {
  // the package's own helper needs no script host, which a locked-down Windows may not allow
  win32: (text, env, helper) =>
    helper ? { file: helper, args: ['/message'], env: { ...env, TRELVO_MESSAGE: text } } : powershellBox(text, env),
  darwin: (text, env) => ({
    file: '/usr/bin/osascript',
    args: [
      '-e',
      'on run argv',
      '-e',
      'display alert "Trelvo Pro" message (item 1 of argv) as critical',
      '-e',
      'end run',
      text,
    ],
    env,
  }),
};

export interface TellDeps {
  platform: NodeJS.Platform;
  env: Env;
  /** Whether a console shows what the host writes. */
  console: boolean;
  write(text: string): void;
  /** Starts a program and settles once it has ended. */
  run(cmd: Command): Promise<void>;
  /** The package's Windows helper, if any. */
  helper: string | null;
}

// detached: on Windows no console window flashes up behind the box
const runToExit = (cmd: Command) =>
  new Promise<void>((resolve) => {
    const child = spawn(cmd.file, cmd.args, { env: cmd.env, detached: true, stdio: 'ignore', windowsHide: false });
    child.once('error', () => resolve());
    child.once('exit', () => resolve());
  });

/** Whether a console shows what the host writes; merely asking can fail where the standard handles are unusable. */
function hasConsole(): boolean {
  try {
    return !!process.stderr.isTTY;
  } catch {
    return false;
  }
}

/** Tells the user why the app cannot go on: on the console, and in a native dialog where no console shows it. */
export async function tellUser(text: string, deps: Partial<TellDeps> = {}): Promise<void> {
  const d: TellDeps = {
    platform: process.platform,
    env: process.env,
    console: hasConsole(),
    write: (t) => {
      // a program without usable standard handles still gets its message box
      try {
        console.error(t);
      } catch {
        // nothing to write to
      }
    },
    run: runToExit,
    helper: process.platform === 'win32' ? windowsHelper(process.execPath) : null,
    ...deps,
  };
  d.write(text);
  const dialog = DIALOG[d.platform];
  if (dialog && !d.console) await d.run(dialog(text, d.env, d.helper));
}
