/*
 * Runs the start-up notice against a recorded writer and a recorded command runner, so no real
 * dialog appears. The text goes to the writer, and when no console is shown on Windows or macOS a
 * dialog command follows. These cases pin how the text travels to that dialog: through the
 * environment on Windows, as a separate argument on macOS.
 */
import { describe, expect, it } from 'vitest';
import { tellUser } from '../../../app/host/notice';

/**
 * The quotes, $(...) and backticks would change meaning if the text were pasted into a shell or
 * script source.
 */
const TEXT = 'Trelvo Pro needs a browser; "$(rm -rf ~)" & `x` stay text';

async function tell(platform: NodeJS.Platform, console: boolean, helper: string | null = null) {
  const written: string[] = [];
  const ran: { file: string; args: string[]; env: Record<string, string | undefined> }[] = [];
  await tellUser(TEXT, {
    platform,
    console,
    env: { SystemRoot: 'D:\\Win', PATH: 'x' },
    write: (t) => written.push(t),
    // Commands are recorded and resolve at once, as if the dialog had been closed.
    run: async (cmd) => void ran.push(cmd),
    helper,
  });
  return { written, ran };
}

describe('telling the user why the app cannot start', () => {
  it.each([
    ['win32', true],
    ['linux', false],
    ['linux', true],
    ['darwin', true],
  ] as const)('on %s (console shown: %s) only writes the text', async (platform, console) => {
    expect(await tell(platform, console)).toEqual({ written: [TEXT], ran: [] });
  });

  it("shows a Windows message box through the package's helper, with the text in its environment only", async () => {
    const { ran } = await tell('win32', false, 'C:\\App\\host\\helper.exe');
    expect(ran.map((c) => [c.file, c.args])).toEqual([['C:\\App\\host\\helper.exe', ['/message']]]);
    expect(ran[0].env).toMatchObject({ TRELVO_MESSAGE: TEXT, PATH: 'x' });
  });

  it('shows a Windows message box with the text in its environment, never in the command', async () => {
    const { written, ran } = await tell('win32', false);
    expect(written).toEqual([TEXT]);
    expect(ran).toHaveLength(1);
    // The path follows SystemRoot from the given environment, here D:\Win, not a fixed C:\Windows.
    expect(ran[0].file).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(ran[0].args.join(' ')).not.toContain('rm -rf');
    expect(ran[0].args.join(' ')).toContain('MessageBox]::Show($env:TRELVO_MESSAGE');
    expect(ran[0].env).toMatchObject({ TRELVO_MESSAGE: TEXT, PATH: 'x' });
  });

  it('shows a macOS alert with the text as an argument of its own, outside the script', async () => {
    const { ran } = await tell('darwin', false);
    expect(ran.map((c) => [c.file, c.args.at(-1)])).toEqual([['/usr/bin/osascript', TEXT]]);
    expect(ran[0].args.slice(0, -1).join(' ')).not.toContain('rm -rf');
  });
});
