import assert from 'node:assert/strict'
import { type ChildProcess, spawn } from 'node:child_process'
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, describe, it } from 'node:test'
import { pathToFileURL } from 'node:url'
import { Message, type MessageBus, sessionBus, Variant } from '@jellybrick/dbus-next'
import { DesktopFilePicker } from '../../../src/platform/picker/desktop_file_picker.js'
import { dialogArguments, dialogPaths } from '../../../src/platform/picker/dialog_file_picker.js'
import type { PickFilesOptions } from '../../../src/platform/picker/file_picker.js'
import { PortalFileChooser } from '../../../src/platform/picker/portal_file_chooser.js'
import { findOnPath } from '../../../src/ui/desktop_notifier.js'

const pick = (type: PickFilesOptions['type'], allowedExtensions?: string[]): PickFilesOptions => ({
  type,
  allowedExtensions,
  allowMultiple: true,
  allowCompression: true,
  withData: false,
})

const home = mkdtempSync(join(tmpdir(), 'tarvo-dialog-'))
mkdirSync(join(home, 'album'))
writeFileSync(join(home, 'album', 'a.jpg'), 'aa')
writeFileSync(join(home, 'album', 'b.jpg'), 'bbb')
writeFileSync(join(home, 'report.pdf'), 'pdf!')

describe('zenity and kdialog', () => {
  it('are asked with arguments of their own, the filter as globs in both cases', () => {
    // Each extension gives two globs, so pdf becomes *.pdf and *.PDF. The slash at the end of the
    // filename argument makes zenity open that folder instead of preselecting an entry called ada.
    assert.deepEqual(dialogArguments('zenity', pick('custom', ['pdf', 'docx']), '/home/ada'), [
      '--file-selection',
      '--title=Pick documents',
      '--multiple',
      '--separator=\n',
      '--filename=/home/ada/',
      '--file-filter=Documents | *.pdf *.PDF *.docx *.DOCX',
    ])
    // kdialog takes the start folder as a plain argument, and a pick of any type adds no filter.
    assert.deepEqual(dialogArguments('kdialog', pick('any'), '/home/ada'), [
      '--title',
      'Pick files',
      '--getopenfilename',
      '--multiple',
      '--separate-output',
      '/home/ada',
    ])
    // Answers are split by line, so a space within a name survives. The carriage return is
    // trimmed, and empty or relative lines are dropped.
    assert.deepEqual(dialogPaths('/a b.txt\n/c.pdf\r\n\nrelative\n'), ['/a b.txt', '/c.pdf'])
  })

  it('a dialog on PATH picks, a folder among its answers gives its files, and closing it is a cancel', async () => {
    const bin = mkdtempSync(join(tmpdir(), 'tarvo-zenity-'))
    // A zenity of our own that answers what the test says and nothing on a cancel.
    const answer = join(bin, 'answer')
    writeFileSync(join(bin, 'zenity'), `#!/bin/sh\n[ -s '${answer}' ] || exit 1\ncat '${answer}'\n`)
    chmodSync(join(bin, 'zenity'), 0o755)
    writeFileSync(answer, `${join(home, 'report.pdf')}\n${join(home, 'album')}\n`)
    const env = { PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ':9' }
    const picker = new DesktopFilePicker(() => home, { env, portal: null })
    assert.deepEqual((await picker.pickFiles(pick('any')))?.files, [
      { name: 'report.pdf', path: join(home, 'report.pdf'), size: 4 },
      // A folder's files keep their place in it, for a receiver that makes the folder again.
      { name: 'a.jpg', path: join(home, 'album', 'a.jpg'), size: 2, folder: ['album'] },
      { name: 'b.jpg', path: join(home, 'album', 'b.jpg'), size: 3, folder: ['album'] },
    ])
    writeFileSync(answer, '')
    assert.equal(await picker.pickFiles(pick('any')), null)
    // Without a display the dialog is not tried: our own screen is (and none is attached here).
    const headless = new DesktopFilePicker(() => home, { env: { PATH: env.PATH }, portal: null })
    await assert.rejects(headless.pickFiles(pick('any')), { code: 'no-screen' })
  })
})

const dbusDaemon = findOnPath('dbus-daemon')

describe('the desktop portal', {
  skip: dbusDaemon ? false : 'needs dbus-daemon: none on PATH (apt-get install dbus-daemon)',
}, () => {
  let daemon: ChildProcess
  let address: string
  let portal: MessageBus
  const asked: unknown[][] = []
  let reply: [number, string[]] = [0, []]

  before(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvo-bus-'))
    address = `unix:path=${join(dir, 'bus')}`
    daemon = spawn(
      dbusDaemon!,
      ['--session', '--nofork', '--nopidfile', `--address=${address}`, '--print-address=1'],
      {
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    )
    await new Promise<void>((resolve) => daemon.stdout!.once('data', () => resolve()))
    // A stand-in portal on the private bus: it records each OpenFile and answers on its request path.
    portal = sessionBus({ busAddress: address })
    await portal.requestName('org.freedesktop.portal.Desktop', 0)
    portal.addMethodHandler((message: Message) => {
      if (message.interface !== 'org.freedesktop.portal.FileChooser' || message.member !== 'OpenFile')
        return false
      asked.push(message.body)
      const options = message.body[2] as Record<string, Variant>
      const token = String(options.handle_token?.value)
      const sender = message.sender.replace(/^:/, '').replace(/\./g, '_')
      const handle = `/org/freedesktop/portal/desktop/request/${sender}/${token}`
      portal.send(Message.newMethodReturn(message, 'o', [handle]))
      const [response, paths] = reply
      setTimeout(() => {
        portal.send(
          Message.newSignal(handle, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [
            response,
            {
              uris: new Variant(
                'as',
                paths.map((path) => pathToFileURL(path).href),
              ),
            },
          ]),
        )
      }, 20)
      return true
    })
  })

  after(() => {
    portal?.disconnect()
    daemon?.kill()
  })

  it('opens the FileChooser with the filter and start folder, and answers the chosen files', async () => {
    const chooser = new PortalFileChooser({ busAddress: address })
    const picker = new DesktopFilePicker(() => home, { env: {}, portal: chooser })
    reply = [0, [join(home, 'report.pdf'), join(home, 'album')]]
    const result = await picker.pickFiles(pick('custom', ['pdf']))
    // The folder's files pass the same filter: its pictures are not documents.
    assert.deepEqual(
      result?.files.map((file) => file.name),
      ['report.pdf'],
    )
    const [parent, title, options] = asked.at(-1) as [string, string, Record<string, Variant>]
    assert.equal(parent, '')
    assert.equal(title, 'Pick documents')
    assert.equal(options.multiple?.value, true)
    assert.equal(Buffer.from(options.current_folder?.value as Buffer).toString(), `${home}\0`)
    assert.deepEqual(options.filters?.value, [
      [
        'Documents',
        [
          [0, '*.pdf'],
          [0, '*.PDF'],
        ],
      ],
    ])
    reply = [1, []]
    assert.equal(await picker.pickFiles(pick('any')), null, 'the user cancelled')
    await picker.dispose()
  })

  it('a bus without a portal falls back to the next picker', async () => {
    portal.releaseName('org.freedesktop.portal.Desktop')
    const picker = new DesktopFilePicker(() => home, {
      env: {},
      portal: new PortalFileChooser({ busAddress: address }),
    })
    await assert.rejects(picker.pickFiles(pick('any')), { code: 'no-screen' })
    await picker.dispose()
  })
})
