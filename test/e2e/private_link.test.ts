// Two Tarvo devices across a real network: what travels between them is encrypted and held to
// the keys they showed, a second installation under the first one's name and address is
// refused, and a peer that speaks only the phones' wire still gets it byte for byte.
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, afterEach, before, describe, test } from 'node:test'
import { eventually } from '../support/eventually.js'
import { type HostProcess, NetnsHost, namespaceTestOptions, PrivateNetwork } from '../support/netns.js'
import { namesIn, type Run, sha256, slowLink, startReceive, startSend, writeBigFile } from './support.js'

/** A line of text that a file's bytes repeat, easy to find in a capture. */
const marker = 'PRIVATE-LINK-MARKER-0123456789-'

function markedFile(path: string, kib: number): void {
  writeFileSync(path, marker.repeat(Math.ceil((kib * 1024) / marker.length)))
}

/** Captures every frame on the network's bridge, between all hosts, into `file`. */
async function startCapture(network: PrivateNetwork, file: string): Promise<HostProcess> {
  const bridge = new NetnsHost(-1, network.bridgeNamespace, '')
  const capture = bridge.spawn('tshark', ['-i', 'br0', '-w', file, '-q'], { label: 'tshark' })
  await eventually(
    () => `tshark to start capturing (${capture.stderrLines.join(' | ')})`,
    () => capture.stderrLines.some((line) => line.includes('Capturing on')),
    20_000,
  )
  return capture
}

function codeIn(lines: string[]): string | undefined {
  for (const line of lines) {
    const match = /first contact with .*: code (\d{3} \d{3})/.exec(line)
    if (match) return match[1]
  }
  return undefined
}

describe('private links between two Tarvo devices', namespaceTestOptions(), () => {
  let run: Run
  let network: PrivateNetwork | null = null

  before(() => {
    const work = mkdtempSync(join(tmpdir(), 'tarvo-private-'))
    run = { work, env: { ...process.env, HOME: work, TARVO_VERBOSE: '0' } }
    markedFile(join(work, 'holiday.txt'), 512)
  })
  afterEach(async () => {
    await network?.dispose()
    network = null
  })
  after(() => rmSync(run.work, { recursive: true, force: true }))

  test('a capture of the link holds none of the file; both sides show one code; another installation as Bob at his address is refused', async () => {
    network = await PrivateNetwork.create({ hosts: 2 })
    const [senderHost, bobHost] = network.hosts
    const pcap = join(run.work, 'link.pcapng')
    const capture = await startCapture(network, pcap)
    const bobDocs = join(run.work, 'bob')
    const file = join(run.work, 'holiday.txt')

    const bob = startReceive(bobHost, run, bobDocs, 1)
    await bob.waitForLine('Device Discovery ON', 20_000)
    const sent = startSend(senderHost, run, [file])
    const [sentExit, bobExit] = await Promise.all([sent.exited, bob.exited])
    await capture.kill('SIGINT')
    assert.deepEqual(sentExit, { code: 0, signal: null }, sent.stderrLines.join('\n'))
    assert.deepEqual(bobExit, { code: 0, signal: null }, bob.stderrLines.join('\n'))
    assert.equal(await sha256(join(bobDocs, 'tarvo', 'holiday.txt')), await sha256(file))

    const senderCode = codeIn(sent.stdoutLines)
    assert.ok(senderCode, sent.stdoutLines.join('\n'))
    assert.equal(codeIn(bob.stdoutLines), senderCode, bob.stdoutLines.join('\n'))

    const captured = readFileSync(pcap)
    // The capture saw the exchange (the discovery is plain by design), but no byte run of the file.
    assert.ok(captured.includes('client_connect'), 'the capture holds the plain discovery')
    assert.ok(captured.includes('tarvo-link'), 'and the recognition header')
    assert.equal(captured.includes(marker.slice(0, 16)), false, 'no piece of the file in the clear')
    assert.equal(captured.includes('holiday.txt'), false, 'nor its name (the offer went over TLS)')

    // A second installation (its own key) at Bob's address, under Bob's name.
    const impostorDocs = join(run.work, 'impostor')
    const impostor = startReceive(bobHost, run, impostorDocs, 1, [
      '--data-dir',
      join(run.work, 'impostor-data'),
    ])
    await impostor.waitForLine('Device Discovery ON', 20_000)
    const refused = startSend(senderHost, run, [file])
    const refusedExit = await refused.exited
    assert.deepEqual(refusedExit, { code: 1, signal: null }, refused.stdoutLines.join('\n'))
    assert.ok(
      refused.stderrLines.some((line) =>
        line.includes(
          `the device at ${bobHost.address} calling itself Bob is not the Bob you sent to before`,
        ),
      ),
      refused.stderrLines.join('\n'),
    )
    await impostor.kill()
    assert.deepEqual(namesIn(join(impostorDocs, 'tarvo')), [])

    // The other way round: Bob refuses a second installation at Ada's address, under her name,
    // and tells it so at once instead of leaving it waiting on "connected".
    const bobAgain = startReceive(bobHost, run, bobDocs, 1)
    await bobAgain.waitForLine('Device Discovery ON', 20_000)
    const started = Date.now()
    const adaAgain = startSend(senderHost, run, [file], ['--data-dir', join(run.work, 'ada-again')])
    assert.deepEqual(await adaAgain.exited, { code: 1, signal: null }, adaAgain.stderrLines.join('\n'))
    assert.ok(Date.now() - started < 20_000, `told in ${Date.now() - started} ms`)
    assert.ok(
      adaAgain.stderrLines.some((line) => line.includes('Bob refused this device: it knows another device')),
      adaAgain.stderrLines.join('\n'),
    )
    assert.ok(
      bobAgain.stderrLines.some((line) =>
        line.includes('calling itself Ada is not the Ada you received from before'),
      ),
      bobAgain.stderrLines.join('\n'),
    )
    await bobAgain.kill()
    assert.deepEqual(namesIn(join(bobDocs, 'tarvo')), ['holiday.txt'])

    // The first contact was not verified; after --trust it is, and the code stays the same.
    const listed = senderHost.spawn(process.execPath, [
      '--import',
      'tsx',
      'src/main.ts',
      'devices',
      '--json',
      '--data-dir',
      join(run.work, `sender-data-${senderHost.index}`),
    ])
    assert.deepEqual(await listed.exited, { code: 0, signal: null })
    const devices = listed.stdoutLines.map((line) => JSON.parse(line) as Record<string, unknown>)
    assert.equal(devices.length, 1)
    assert.equal(devices[0].name, 'Bob')
    assert.equal(devices[0].address, bobHost.address)
    assert.equal(devices[0].verified, false)
  })

  test('three hundred small files share a few kept-alive connections: each verified there, a handshake for a few files at most', async () => {
    network = await PrivateNetwork.create({ hosts: 2 })
    const [senderHost, bobHost] = network.hosts
    const outbox = join(run.work, 'small')
    mkdirSync(outbox)
    const files: string[] = []
    for (let i = 0; i < 300; i++) {
      const path = join(outbox, `small-${String(i).padStart(3, '0')}.txt`)
      // Each file's own bytes, so that a file served in another's place is seen.
      writeFileSync(path, `${marker}${i}\n`.repeat(64))
      files.push(path)
    }
    const pcap = join(run.work, 'small.pcapng')
    const capture = await startCapture(network, pcap)
    const bobDocs = join(run.work, 'bob-small')
    const bob = startReceive(bobHost, run, bobDocs, 1)
    await bob.waitForLine('Device Discovery ON', 20_000)
    const sent = startSend(senderHost, run, files)
    const [sentExit, bobExit] = await Promise.all([sent.exited, bob.exited])
    await capture.kill('SIGINT')
    assert.deepEqual(sentExit, { code: 0, signal: null }, sent.stderrLines.join('\n'))
    assert.deepEqual(bobExit, { code: 0, signal: null }, bob.stderrLines.join('\n'))
    assert.ok(
      sent.stdoutLines.some((line) => line.includes('300 files') && line.includes('all verified by Bob')),
      sent.stdoutLines.slice(-5).join('\n'),
    )
    for (const path of files) {
      const name = path.slice(outbox.length + 1)
      assert.deepEqual(readFileSync(join(bobDocs, 'tarvo', name)), readFileSync(path), name)
    }
    // Connections Bob opened to the sender: each is one TLS handshake (commands and files alike).
    const opened = execFileSync(
      'tshark',
      [
        '-r',
        pcap,
        '-Y',
        `tcp.flags.syn == 1 && tcp.flags.ack == 0 && ip.src == ${bobHost.address} && ip.dst == ${senderHost.address}`,
        '-T',
        'fields',
        '-e',
        'tcp.dstport',
      ],
      { encoding: 'utf8' },
    )
      .split('\n')
      .filter((line) => line.trim() !== '')
    assert.ok(opened.length > 0, 'the capture saw Bob connect')
    assert.ok(opened.length <= 30, `Bob opened ${opened.length} connections for 300 files`)
  })

  test('a peer on the phones wire: a Tarvo sender sends it plain, with no header of ours, and without delay', async () => {
    network = await PrivateNetwork.create({ hosts: 2 })
    const [senderHost, phoneHost] = network.hosts
    const pcap = join(run.work, 'phone.pcapng')
    const capture = await startCapture(network, pcap)
    const phone = phoneHost.spawnNode('test/e2e/hosts/phone_receiver.ts', [phoneHost.address, 'Bob', '1'])
    await phone.waitForLine('"ready"', 20_000)
    // A file in a folder's subfolder: a phone is offered its own name only, in the three pieces it knows.
    const folder = join(run.work, 'for the phone')
    mkdirSync(join(folder, 'sub'), { recursive: true })
    const file = join(folder, 'sub', 'holiday.txt')
    writeFileSync(file, readFileSync(join(run.work, 'holiday.txt')))
    // A sender that has never met a Tarvo Bob: to one that has, a phone under his name and address is refused.
    const sent = startSend(senderHost, run, [folder], ['--data-dir', join(run.work, 'phone-sender-data')])
    const exit = await sent.exited
    await capture.kill('SIGINT')
    assert.deepEqual(exit, { code: 0, signal: null }, sent.stderrLines.join('\n'))
    // The same capture sees a plain transfer's bytes: what the test above found missing was not lost by the capture.
    assert.ok(
      readFileSync(pcap).includes(marker.slice(0, 16)),
      'a phone gets the file in the clear, as before',
    )
    const seen = phone.stdoutLines.map((line) => JSON.parse(line) as Record<string, unknown>)
    const fileLine = seen.find((line) => line.kind === 'file')
    assert.ok(fileLine, phone.stdoutLines.join('\n'))
    assert.equal(fileLine.sha256, await sha256(file))
    assert.match(String(fileLine.url), /^http:\/\//)
    for (const line of seen) {
      const headers = (line.headers ?? {}) as Record<string, unknown>
      assert.equal(
        headers['tarvo-link'],
        undefined,
        `nothing of ours reaches a phone: ${JSON.stringify(line)}`,
      )
    }
    assert.ok(
      sent.stdoutLines.some((line) => line.startsWith('plain link')),
      sent.stdoutLines.join('\n'),
    )
    // "connected" and the offer follow each other at once: no probe of a private link comes between.
    const connected = seen.find((line) => line.title === 'connected')
    const offer = seen.find((line) => line.title === 'filetransfer')
    assert.ok(connected && offer)
    assert.deepEqual(String(offer.payload).split('.*/.*').slice(1), [
      'holiday.txt',
      String(statSync(file).size),
    ])
    assert.ok(Number(offer.ms) - Number(connected.ms) < 1000, JSON.stringify([connected, offer]))
  })
  test('a sender on the phones wire: a Tarvo receiver takes its files over the plain link', async () => {
    network = await PrivateNetwork.create({ hosts: 2 })
    const [phoneHost, receiverHost] = network.hosts
    const documents = join(run.work, 'from-phone')
    const receiver = startReceive(receiverHost, run, documents, 1, [
      '--data-dir',
      join(run.work, 'phone-receiver-data'),
    ])
    const phone = phoneHost.spawnNode('test/e2e/hosts/quick_sender.ts', [
      phoneHost.address,
      `${receiverHost.address}:8085`,
      '3',
      'Quick',
      // Folders in a plain offer are not taken: the files arrive flat, as from any phone.
      '["sent","along"]',
    ])
    await Promise.all([receiver.waitForLine('Device Discovery ON', 20_000), phone.waitForLine('ready')])
    phone.send('go')
    const exit = await receiver.exited
    await phone.kill()
    const said = `${receiver.stdoutLines.join('\n')}\n${receiver.stderrLines.join('\n')}`
    assert.equal(exit.code, 0, said)
    for (let i = 0; i < 3; i++)
      assert.ok(
        readFileSync(join(documents, 'tarvo', `quick-${i}.bin`)).equals(Buffer.alloc(1000 + i, i)),
        said,
      )
    assert.ok(
      receiver.stdoutLines.some((line) => line.startsWith('plain link')),
      said,
    )
    assert.ok(phone.stdoutLines.includes('{"title":"disconnect"}'), 'the goodbye went to the phone, plain')
    assert.deepEqual(namesIn(join(documents, 'tarvo')), ['quick-0.bin', 'quick-1.bin', 'quick-2.bin'])
  })

  test("a receiver out of inodes: the sender's summary counts what arrived, in the receiver's words, and exits 1", async () => {
    network = await PrivateNetwork.create({ hosts: 2 })
    const [senderHost, bobHost] = network.hosts
    const documents = join(run.work, 'few-inodes')
    mkdirSync(documents, { recursive: true })
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64m,nr_inodes=12', 'tarvo-test', documents])
    try {
      const outbox = join(run.work, 'many')
      mkdirSync(outbox, { recursive: true })
      const files = Array.from({ length: 20 }, (_, i) => {
        const path = join(outbox, `note-${String(i).padStart(2, '0')}.txt`)
        writeFileSync(path, `note ${i}\n`.repeat(400))
        return path
      })
      const bob = startReceive(bobHost, run, documents, 1)
      await bob.waitForLine('Device Discovery ON', 20_000)
      const sent = startSend(senderHost, run, files, ['--data-dir', join(run.work, 'inode-sender-data')])
      const [sentExit] = await Promise.all([sent.exited, bob.exited])
      const arrived = namesIn(join(documents, 'tarvo')).filter((name) => name.endsWith('.txt'))
      assert.ok(arrived.length > 0 && arrived.length < 20, `some but not all arrived: ${arrived}`)
      assert.deepEqual(sentExit, { code: 1, signal: null }, sent.stderrLines.join('\n'))
      const summary = sent.stderrLines.at(-1) ?? ''
      assert.ok(
        summary.startsWith(`tarvo send: ${arrived.length} of 20 files verified by Bob; `),
        `${summary}\n${sent.stdoutLines.join('\n')}`,
      )
      assert.match(summary, /failed: Bob says no room for more files in /)
      const verifiedLines = sent.stdoutLines.filter((line) => / verified by Bob, saved as /.test(line))
      assert.equal(verifiedLines.length, arrived.length)
    } finally {
      execFileSync('umount', [documents])
    }
  })

  test('a receiver busy with another sender says so at once: the second sender ends 1, the first goes on', async () => {
    network = await PrivateNetwork.create({ hosts: 3 })
    const [adaHost, bobHost, carolHost] = network.hosts
    const big = join(run.work, 'big.bin')
    writeBigFile(big, 24)
    const bob = startReceive(bobHost, run, join(run.work, 'busy-bob'), 1)
    await bob.waitForLine('Device Discovery ON', 20_000)
    slowLink(adaHost, 40)
    const ada = startSend(adaHost, run, [big])
    await ada.waitForLine('sending to', 30_000)
    const carol = startSend(carolHost, run, [join(run.work, 'holiday.txt')], ['--name', 'Carol'])
    await carol.waitForLine('sending to', 30_000)
    const asked = Date.now()
    const carolExit = await carol.exited
    const took = Date.now() - asked
    assert.deepEqual(carolExit, { code: 1, signal: null }, carol.stderrLines.join('\n'))
    assert.match(carol.stderrLines.at(-1) ?? '', /^tarvo send: Bob is busy with another sender; /)
    assert.ok(took < 5000, `told within ${took} ms, not after the peer check gives up`)
    const [adaExit, bobExit] = await Promise.all([ada.exited, bob.exited])
    assert.deepEqual(adaExit, { code: 0, signal: null }, ada.stderrLines.join('\n'))
    assert.deepEqual(bobExit, { code: 0, signal: null }, bob.stderrLines.join('\n'))
  })
})
