import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, describe, test } from 'node:test'
import { slowLink } from '../e2e/support.js'
import { sha256, writeBigFile } from '../support/files.js'
import { namespaceTestOptions, PrivateNetwork } from '../support/netns.js'
import { tarvoCommand } from './tarvo_command.js'

describe('tarvo receive on a network', namespaceTestOptions(), () => {
  let network: PrivateNetwork
  let work: string
  before(async () => {
    network = await PrivateNetwork.create({ hosts: 2 })
    work = mkdtempSync(join(tmpdir(), 'tarvo-cli-receive-'))
  })
  after(async () => {
    // The network may be undefined here, when its creation failed in `before`.
    await network?.dispose()
    rmSync(work, { recursive: true, force: true })
  })

  test('a documents folder that cannot keep a file: exit 2 with the cause, before any sender is answered', async () => {
    const asRoot = process.getuid?.() === 0
    const mounts: string[] = []
    const mount = (options: string, at: string) => {
      mkdirSync(at, { recursive: true })
      execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tarvo-test', at])
      mounts.push(at)
    }
    try {
      const cases: Array<{ label: string; documents: () => string; said: (storage: string) => string }> = [
        {
          label: 'a path under a file',
          documents: () => {
            writeFileSync(join(work, 'plain-file'), 'x')
            return join(work, 'plain-file', 'docs')
          },
          // The documents folder itself cannot be made.
          said: () => `${join(work, 'plain-file', 'docs')} cannot be a folder: a part of its path is a file`,
        },
      ]
      if (asRoot) {
        cases.push(
          {
            label: 'a read-only file system',
            documents: () => {
              const at = join(work, 'read-only')
              mount('ro,size=1m', at)
              return at
            },
            said: (storage) => `${storage} is on a read-only file system`,
          },
          {
            label: 'no inode left, bytes to spare',
            documents: () => {
              const at = join(work, 'no-inodes')
              mount('size=8m,nr_inodes=8', at)
              mkdirSync(join(at, 'tarvo'))
              for (let i = 0; ; i++) {
                try {
                  writeFileSync(join(at, 'tarvo', `filler-${i}`), '')
                } catch {
                  break
                }
              }
              return at
            },
            said: (storage) => `no room for more files in ${storage}`,
          },
        )
      }
      for (const { label, documents, said } of cases) {
        const docs = documents()
        const receiver = network
          .host(1)
          .spawnNode(
            ...tarvoCommand([
              'receive',
              '--timeout',
              '5',
              '--data-dir',
              join(work, 'r0'),
              '--documents-dir',
              docs,
            ]),
            { env: { ...process.env, HOME: work } },
          )
        const exit = await receiver.exited
        assert.equal(exit.code, 2, `${label}: ${receiver.stderrLines.join('\n')}`)
        assert.equal(
          receiver.stderrLines.at(-1),
          `tarvo receive: cannot receive: ${said(join(docs, 'tarvo'))}`,
          label,
        )
        assert.deepEqual(receiver.stdoutLines, [], `${label}: nothing said to be ready`)
      }
    } finally {
      for (const at of mounts.reverse()) execFileSync('umount', [at])
    }
  })

  test('with no sender it gives up after the time-out with a non-zero exit', async () => {
    const receiver = network
      .host(1)
      .spawnNode(
        ...tarvoCommand([
          'receive',
          '--timeout',
          '2',
          '--data-dir',
          join(work, 'r1'),
          '--documents-dir',
          work,
        ]),
        { env: { ...process.env, HOME: work } },
      )
    const exit = await receiver.exited
    // Giving up has an exit code of its own, 3, apart from the 1 of a transfer that failed in
    // part. The third argument puts the receiver's output into the failure message.
    assert.equal(exit.code, 3, receiver.stdoutLines.join('\n'))
    assert.equal(receiver.stderrLines.at(-1), 'tarvo receive: no sender picked this device within 2 s')
  })

  test('a file that fails for good while another downloads: the run waits for both, reports each, exits 1', async () => {
    const env = { ...process.env, HOME: work }
    const docs = mkdtempSync(join(work, 'docs-'))
    const doomed = join(work, 'doomed.txt')
    writeFileSync(doomed, 'soon gone')
    const film = join(work, 'film.mkv')
    writeBigFile(film, 24)
    const receiver = network
      .host(1)
      .spawnNode(
        ...tarvoCommand([
          'receive',
          '--idle',
          '1',
          '--timeout',
          '30',
          '--data-dir',
          join(work, 'r2'),
          '--documents-dir',
          docs,
        ]),
        { env },
      )
    await receiver.waitForLine('Device Discovery ON', 20_000)
    // About 2 s for the film: the doomed file fails long before it is in.
    slowLink(network.host(0), 100)
    const sender = network
      .host(0)
      .spawnNode(...tarvoCommand(['send', '--timeout', '20', '--data-dir', join(work, 's2'), doomed, film]), {
        env,
      })
    // The size was read at start; the file goes away before the receiver is even found.
    await sender.waitForLine('looking for receivers', 20_000)
    unlinkSync(doomed)
    const [receiverExit, senderExit] = await Promise.all([receiver.exited, sender.exited])
    assert.equal(receiverExit.code, 1, receiver.stderrLines.join('\n'))
    const failedAt = receiver.stderrLines.indexOf(
      'tarvo receive: doomed.txt failed: the sender stopped serving the file',
    )
    assert.ok(failedAt >= 0, receiver.stderrLines.join('\n'))
    const storage = join(docs, 'tarvo')
    assert.ok(
      receiver.stdoutLines.includes(`film.mkv: verified, saved as ${storage}/film.mkv`),
      receiver.stdoutLines.join('\n'),
    )
    assert.equal(await sha256(join(storage, 'film.mkv')), await sha256(film))
    assert.equal(
      receiver.stderrLines.at(-1),
      'tarvo receive: 1 of 2 files; doomed.txt failed: the sender stopped serving the file',
    )
    // Nothing of the doomed file went out: the sender does not call it sent, and gives the receiver's words.
    assert.equal(senderExit.code, 1, sender.stderrLines.join('\n'))
    // The receiver runs under the machine's own name here.
    assert.ok(sender.stdoutLines.some((line) => /^film\.mkv: verified by \S+, saved as film\.mkv/.test(line)))
    assert.match(
      sender.stderrLines.at(-1) ?? '',
      /^tarvo send: 1 of 2 files verified by (\S+); doomed\.txt failed: \1 says the sender stopped serving the file$/,
    )
    assert.deepEqual(readdirSync(storage), ['film.mkv'], 'nothing half-written is left')
  })

  test('a home with no Documents folder: the folder is made and the file arrives', async () => {
    // An empty home, and neither `--data-dir` nor `--documents-dir` below: the run has to fall
    // back on folders under `HOME` and create them.
    const home = mkdtempSync(join(work, 'fresh-home-'))
    const env = { ...process.env, HOME: home, TARVO_VERBOSE: '0' }
    const file = join(work, 'hello.txt')
    writeFileSync(file, 'hello')
    const receiver = network
      .host(1)
      .spawnNode(...tarvoCommand(['receive', '--name', 'Bob', '--idle', '1', '--timeout', '30']), { env })
    await receiver.waitForLine('Device Discovery ON', 20_000)
    const sender = network
      .host(0)
      .spawnNode(...tarvoCommand(['send', '--name', 'Ada', '--to', 'Bob', '--timeout', '20', file]), { env })
    const [receiverExit, senderExit] = await Promise.all([receiver.exited, sender.exited])
    assert.equal(receiverExit.code, 0, receiver.stderrLines.join('\n'))
    assert.equal(senderExit.code, 0, sender.stderrLines.join('\n'))
    assert.equal(readFileSync(join(home, 'Documents', 'tarvo', 'hello.txt'), 'utf8'), 'hello')
    // The mask drops the file type bits and keeps the permissions: 0o40700 & 0o777 is 0o700, open
    // to the owner alone.
    assert.equal(statSync(join(home, 'Documents')).mode & 0o777, 0o700)
  })

  test('"Ask before receiving" asks on the terminal: n declines the first sender, y takes the second', async () => {
    const env = { ...process.env, HOME: work, TARVO_ASK_BEFORE_RECEIVING: 'on' }
    const docs = mkdtempSync(join(work, 'docs-'))
    const file = join(work, 'asked.txt')
    writeFileSync(file, 'asked first')
    const question = 'wants to send you files. Accept? [y/N] '
    // A user at the receiver's terminal answers n, then y.
    const receiver = network
      .host(1)
      .spawnNode(
        'test/cli/hosts/terminal_user.ts',
        [
          question,
          'n,y',
          '--',
          process.execPath,
          'bin/tarvo.js',
          ...['receive', '--name', 'Bob', '--idle', '1', '--timeout', '30'],
          ...['--data-dir', join(work, 'asked'), '--documents-dir', docs],
        ],
        { env },
      )
    await receiver.waitForLine('Device Discovery ON', 20_000)
    const send = (dataDir: string) =>
      network
        .host(0)
        .spawnNode(
          ...tarvoCommand([
            'send',
            '--name',
            'Ada',
            '--to',
            'Bob',
            '--timeout',
            '20',
            '--data-dir',
            dataDir,
            file,
          ]),
          { env },
        )
    const declined = send(join(work, 'ada-1'))
    assert.equal((await declined.exited).code, 1, 'declined: nothing was served')
    assert.match(
      declined.stderrLines.at(-1) ?? '',
      /^tarvo send: Bob declined; /,
      declined.stderrLines.join('\n'),
    )
    const asked = `Ada (${network.host(0).address}) ${question}`
    assert.ok(receiver.stdoutLines.includes(`${asked}n`), receiver.stdoutLines.join('\n'))
    // The code to compare comes before the question, not after the answer.
    const codeAt = receiver.stdoutLines.findIndex((line) =>
      /^private link \(TLS 1\.3\), first contact with Ada: code \d{3} \d{3}$/.test(line),
    )
    assert.ok(
      codeAt >= 0 && codeAt < receiver.stdoutLines.indexOf(`${asked}n`),
      receiver.stdoutLines.join('\n'),
    )
    // Two Tarvo devices: the question comes with what is coming.
    assert.ok(
      receiver.stdoutLines.includes(`Ada (${network.host(0).address}) is sending 1 file, 11.00 B: asked.txt`),
      receiver.stdoutLines.join('\n'),
    )
    const accepted = send(join(work, 'ada-2'))
    const [receiverExit, senderExit] = await Promise.all([receiver.exited, accepted.exited])
    assert.equal(
      senderExit.code,
      0,
      [...accepted.stderrLines, '--- receiver ---', ...receiver.stdoutLines].join('\n'),
    )
    assert.equal(receiverExit.code, 0, receiver.stdoutLines.join('\n'))
    assert.ok(receiver.stdoutLines.includes(`${asked}y`))
    assert.deepEqual(readdirSync(join(docs, 'tarvo')), ['asked.txt'])
    assert.equal(readFileSync(join(docs, 'tarvo', 'asked.txt'), 'utf8'), 'asked first')
  })
})
