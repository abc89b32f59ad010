import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import {
  type Command,
  DesktopFileOpener,
  DesktopShareSheet,
  openCommand,
  runDetached,
  runOpener,
  ShareSheetError,
  shareCommands,
} from '../../../src/platform/share_sheet/index.js'

describe('desktop share sheet', () => {
  it('shows the files in the file manager: each folder once on Linux, the files themselves elsewhere', () => {
    // On Linux the folder is opened, so a.txt and b.txt in /d/tarvo give one command and /e a
    // second. The macOS command takes the files together, and the Windows one joins the path to
    // its switch in a single argument.
    const cases: Array<[NodeJS.Platform, string[], Command[]]> = [
      [
        'linux',
        ['/d/tarvo/a.txt', '/d/tarvo/b.txt', '/e/c.txt'],
        [
          ['xdg-open', ['/d/tarvo']],
          ['xdg-open', ['/e']],
        ],
      ],
      ['darwin', ['/d/a.txt', '/d/b.txt'], [['open', ['-R', '/d/a.txt', '/d/b.txt']]]],
      ['win32', ['/d/a.txt'], [['explorer.exe', [`/select,${'/d/a.txt'}`]]]],
      ['linux', [], []],
    ]
    for (const [host, paths, expected] of cases) assert.deepEqual(shareCommands(paths, host), expected, host)
  })

  it('makes every path absolute, so a name like "-x" is never read as an option', () => {
    // Resolved against the working folder, "-x/file" gives a folder path that ends in "/-x" and
    // begins with a slash.
    const [[, args]] = shareCommands(['-x/file'], 'linux')
    assert.ok(args[0].startsWith('/'))
    const [, openArgs] = openCommand('--help', 'linux')
    assert.ok(openArgs[0].startsWith('/'))
  })

  it('runs the commands in order and passes a failure on; an empty share is an error', async () => {
    const ran: Command[] = []
    const sheet = new DesktopShareSheet({
      hostPlatform: 'linux',
      // void discards the new length that push returns, so the runner resolves with nothing.
      run: async (command) => void ran.push(command),
    })
    await sheet.shareFiles(['/a/x', '/b/y'])
    assert.deepEqual(ran, [
      ['xdg-open', ['/a']],
      ['xdg-open', ['/b']],
    ])
    await assert.rejects(sheet.shareFiles([]), (error: ShareSheetError) => error.code === 'no-files')
    const failing = new DesktopShareSheet({
      run: async () => {
        throw new ShareSheetError('spawn-failed', 'no file manager')
      },
    })
    await assert.rejects(
      failing.shareFiles(['/a/x']),
      (error: ShareSheetError) => error.code === 'spawn-failed',
    )
  })

  it('starts a real program and reports one that is missing', async () => {
    // This resolves because the program exists; the next call shows that a failed spawn arrives as
    // a rejection and not as an uncaught error event.
    await runDetached(['true', []])
    await assert.rejects(
      runDetached(['tarvo-no-such-program', ['/tmp']]),
      (error: ShareSheetError) => error.code === 'spawn-failed',
    )
  })

  it('the file opener answers false instead of throwing', async () => {
    const opened: Command[] = []
    assert.equal(
      await new DesktopFileOpener({
        hostPlatform: 'linux',
        run: async (command) => {
          opened.push(command)
          return { opened: true }
        },
      }).open('/d/a.pdf'),
      true,
    )
    assert.deepEqual(opened, [['xdg-open', ['/d/a.pdf']]])
    const failing = new DesktopFileOpener({
      run: (command) => runOpener(['tarvo-no-such-program', command[1]]),
    })
    assert.deepEqual(await failing.openReporting('/d/a.pdf'), {
      opened: false,
      reason: 'tarvo-no-such-program is not installed',
    })
  })

  // A stand-in opener that exits as xdg-open does: the status says whether anything took the file.
  const exits: Array<[number, RegExp | null]> = [
    [0, null],
    [2, /not there any more/],
    [3, /no application on this computer is set to open this kind of file/],
    [4, /failed to start/],
  ]
  for (const [status, reason] of exits) {
    it(`an opener that exits ${status} ${reason ? 'says why' : 'opened it'}`, async () => {
      const outcome = await runOpener(['sh', ['-c', `exit ${status}`]])
      if (reason === null) assert.deepEqual(outcome, { opened: true })
      else assert.match(outcome.opened ? '' : outcome.reason, reason)
    })
  }

  it('an opener still running after the wait has found an application', async () => {
    assert.deepEqual(await runOpener(['sleep', ['2']], 200), { opened: true })
  })
})
