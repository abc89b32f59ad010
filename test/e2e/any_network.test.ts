// Honest devices on the networks that homes and offices really have: a router that gives the
// receiver a narrower mask than the phone's, a phone on the receiver's second interface, a phone
// on two links whose packets leave by the other one, and office networks whose mask is not /24.
// In each, the sender finds the receiver and the file arrives whole.
import assert from 'node:assert/strict'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, afterEach, before, describe, test } from 'node:test'
import { type HostProcess, type NetnsHost, namespaceTestOptions, PrivateNetwork } from '../support/netns.js'
import { namesIn, type Run, sha256, startReceive, startSend } from './support.js'

const phoneScript = 'test/e2e/hosts/honest_phone.ts'

interface Layout {
  label: string
  /** Builds the networks into `networks`; the sender is a phone unless `tarvo` says ours. */
  build(networks: PrivateNetwork[]): Promise<{ sender: NetnsHost; receiver: NetnsHost }>
  tarvo?: boolean
  /** What the receiver's start line must name: the links it answers on. */
  links: (receiver: NetnsHost) => string[]
}

const cidr = (host: NetnsHost, index = 0) => {
  const entry = host.interfaces[index]
  return `${entry.name} ${entry.address}/${entry.prefixLength}`
}

/** Another /24 of the network's /16, for a host that only a wider mask reaches. */
const neighbour = (subnet: string) => {
  const [a, b, c] = subnet.split('.').map(Number)
  return `${a}.${b}.${(c + 1) % 256}`
}

/**
 * A laptop on the home LAN by cable and on a phone's hotspot by Wi-Fi: the sender on the hotspot
 * has no route at all, so the receiver's cable address is out of its reach; only the receiver's
 * address on the hotspot is.
 */
async function hotspotWithoutRouteBack(networks: PrivateNetwork[]) {
  const first = await PrivateNetwork.create({ hosts: 1 })
  const second = await PrivateNetwork.create({
    hosts: 1,
    address: (subnet) => `${subnet}.7`,
    defaultRoute: false,
  })
  networks.push(first, second)
  const receiver = first.host(0)
  await second.join(receiver, `${second.subnet}.100`)
  return { sender: second.host(0), receiver }
}

const layouts: Layout[] = [
  {
    label: 'the receiver on a /25 inside the phone’s /24',
    async build(networks) {
      const network = await PrivateNetwork.create({
        hosts: 2,
        prefixLengths: [24, 25],
        address: (subnet, i) => (i === 0 ? `${subnet}.2` : `${subnet}.130`),
      })
      networks.push(network)
      return { sender: network.host(0), receiver: network.host(1) }
    },
    links: (receiver) => [cidr(receiver)],
  },
  {
    label: 'the phone on the receiver’s second interface',
    async build(networks) {
      const first = await PrivateNetwork.create({ hosts: 1 })
      const second = await PrivateNetwork.create({ hosts: 1, address: (subnet) => `${subnet}.7` })
      networks.push(first, second)
      const receiver = first.host(0)
      await second.join(receiver, `${second.subnet}.100`)
      return { sender: second.host(0), receiver }
    },
    links: (receiver) => [cidr(receiver, 0), cidr(receiver, 1)],
  },
  {
    label: 'the phone on the receiver’s second interface, with no route to its first',
    build: hotspotWithoutRouteBack,
    links: (receiver) => [cidr(receiver, 0), cidr(receiver, 1)],
  },
  {
    label: 'our own sender on the receiver’s second interface, with no route to its first',
    tarvo: true,
    build: hotspotWithoutRouteBack,
    links: (receiver) => [cidr(receiver, 0), cidr(receiver, 1)],
  },
  {
    label: 'a phone on two links whose packets to us leave by the other one',
    async build(networks) {
      const wifi = await PrivateNetwork.create({ hosts: 2 })
      const hotspot = await PrivateNetwork.create({ hosts: 0 })
      networks.push(wifi, hotspot)
      const [phone, receiver] = wifi.hosts
      await hotspot.join(phone, `${hotspot.subnet}.2`)
      await hotspot.join(receiver, `${hotspot.subnet}.3`)
      // The phone's route to the receiver goes by its hotspot: its packets come from there.
      phone.exec('ip', ['route', 'add', `${receiver.address}/32`, 'dev', 'eth1'])
      return { sender: phone, receiver }
    },
    links: (receiver) => [cidr(receiver, 0), cidr(receiver, 1)],
  },
  {
    label: 'our own sender and receiver on a /16, in two of its /24s',
    tarvo: true,
    async build(networks) {
      const network = await PrivateNetwork.create({
        hosts: 2,
        prefixLengths: [16, 16],
        address: (subnet, i) => (i === 0 ? `${subnet}.2` : `${neighbour(subnet)}.9`),
      })
      networks.push(network)
      return { sender: network.host(0), receiver: network.host(1) }
    },
    links: (receiver) => [cidr(receiver)],
  },
  {
    label: 'our own sender and receiver on a /23, one in each half',
    tarvo: true,
    async build(networks) {
      const network = await PrivateNetwork.create({
        hosts: 2,
        prefixLengths: [23, 23],
        address: (subnet, i) => {
          const [a, b, c] = subnet.split('.').map(Number)
          return `${a}.${b}.${c - (c % 2) + i}.${5 + i}`
        },
      })
      networks.push(network)
      return { sender: network.host(0), receiver: network.host(1) }
    },
    links: (receiver) => [cidr(receiver)],
  },
]

describe('honest devices on any network', namespaceTestOptions(), () => {
  let run: Run
  let networks: PrivateNetwork[] = []
  const file = () => join(run.work, 'holiday.jpg')

  before(() => {
    const work = mkdtempSync(join(tmpdir(), 'tarvo-any-network-'))
    run = { work, env: { ...process.env, HOME: work, TARVO_VERBOSE: '0' } }
    writeFileSync(file(), Buffer.alloc(300_000, 7).fill('picture', 1000))
  })
  afterEach(async () => {
    await Promise.all(networks.map((network) => network.dispose()))
    networks = []
  })
  after(() => rmSync(run.work, { recursive: true, force: true }))

  for (const layout of layouts) {
    test(`${layout.label}: the sender finds the receiver and the file arrives`, async (t) => {
      const { sender, receiver } = await layout.build(networks)
      const docs = join(run.work, `docs-${layouts.indexOf(layout)}`)
      // Each layout's devices are other devices: data of their own, keys and known devices too.
      const devices = { ...run, work: join(run.work, `devices-${layouts.indexOf(layout)}`) }
      mkdirSync(devices.work, { recursive: true })
      const bob = startReceive(receiver, devices, docs, 1)
      const start = await bob.waitForLine('answering senders on', 20_000)
      t.diagnostic(start)
      for (const link of layout.links(receiver)) assert.ok(start.includes(link), `${start} names ${link}`)
      await bob.waitForLine('Device Discovery ON', 20_000)
      let phone: HostProcess | null = null
      let ada: HostProcess | null = null
      if (layout.tarvo) {
        ada = startSend(sender, devices, [file()])
        const line = await ada.waitForLine('broadcasting to', 20_000)
        t.diagnostic(line)
      } else {
        phone = sender.spawnNode(phoneScript, [sender.address, 'Ada', 'Bob', file()], { label: 'phone' })
        await phone.waitForLine('"ready"')
      }
      const bobExit = await bob.exited
      assert.deepEqual(
        bobExit,
        { code: 0, signal: null },
        [...bob.stdoutLines, ...bob.stderrLines].join('\n'),
      )
      assert.deepEqual(namesIn(join(docs, 'tarvo')), ['holiday.jpg'])
      assert.equal(await sha256(join(docs, 'tarvo', 'holiday.jpg')), await sha256(file()))
      assert.ok(
        bob.stdoutLines.includes(`connected to Ada at ${sender.address}; saving into ${join(docs, 'tarvo')}`),
        bob.stdoutLines.join('\n'),
      )
      if (phone) {
        // The receiver's goodbye reaches the phone at the host it named.
        await phone.waitForLine('"disconnect"', 10_000)
        const answers = phone.stdoutLines.filter((line) => line.includes('"answer"'))
        t.diagnostic(answers[0] ?? 'no answer')
      }
      if (ada) assert.deepEqual(await ada.exited, { code: 0, signal: null }, ada.stderrLines.join('\n'))
    })
  }
})
