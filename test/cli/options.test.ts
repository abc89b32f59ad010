import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { helpTexts, parseCommandLine, refuseOwnPeer, UsageError } from '../../src/cli/options.js'

describe('command line', () => {
  it('reads each command with its options', () => {
    assert.deepEqual(parseCommandLine(['send', '--to', 'Ana', '--timeout', '5', 'a.txt', 'b c.pdf']), {
      command: 'send',
      options: {
        dataDir: undefined,
        documentsDir: undefined,
        name: undefined,
        host: undefined,
        verbose: undefined,
        to: 'Ana',
        timeoutSeconds: 5,
        files: ['a.txt', 'b c.pdf'],
        output: 'normal',
      },
    })
    const receive = parseCommandLine([
      'receive',
      '--idle',
      '0.5',
      '--documents-dir',
      '/tmp/d',
      '--host',
      '10.0.0.2',
    ])
    assert.equal(receive.command, 'receive')
    if (receive.command === 'receive') {
      assert.equal(receive.options.idleSeconds, 0.5)
      assert.equal(receive.options.documentsDir, '/tmp/d')
      assert.equal(receive.options.host, '10.0.0.2')
    }
    const app = parseCommandLine(['--no-open', '--port', '8123', 'x.bin'])
    assert.deepEqual(app.command === 'app' && [app.options.open, app.options.port, app.options.files], [
      false,
      8123,
      ['x.bin'],
    ])
    assert.deepEqual(parseCommandLine(['config', 'set', 'play_store_url', 'https://x']), {
      command: 'config',
      options: {
        dataDir: undefined,
        documentsDir: undefined,
        name: undefined,
        host: undefined,
        verbose: undefined,
        action: 'set',
        key: 'play_store_url',
        value: 'https://x',
      },
    })
    assert.deepEqual(parseCommandLine(['send', '--help']), { command: 'help', topic: 'send' })
  })

  it('takes a sender as NAME, ADDRESS or NAME@ADDRESS', () => {
    // In the last form the name itself holds an "@": "me@home" at 10.0.0.7. The parser must accept
    // each form and hand the text on unchanged.
    for (const from of ['Bob', '10.0.0.7', 'Bob@10.0.0.7', 'me@home@10.0.0.7']) {
      const parsed = parseCommandLine(['receive', '--from', from])
      assert.equal(parsed.command === 'receive' && parsed.options.from, from)
    }
  })

  const refused: [string[], RegExp][] = [
    [['send'], /at least one FILE/],
    [['send', '--timeout', '0', 'a'], /positive number/],
    [['send', '--timeout', 'soon', 'a'], /positive number/],
    [['receive', 'file.txt'], /takes no files/],
    [['receive', '--host', 'example.com'], /IPv4/],
    [['--port', '70000'], /1 to 65535/],
    [['--name', ' '], /must not be empty/],
    [['send', '--bogus', 'a'], /^unknown option --bogus \(see tarvo help send\)$/],
    [['receive', '-x'], /^unknown option -x \(see tarvo help receive\)$/],
    [['--frob'], /^unknown option --frob \(see tarvo help\)$/],
    [['send', 'a', '--to'], /^--to needs a value \(see tarvo help send\)$/],
    [['receive', '--json=yes'], /^--json takes no value/],
    // A value that starts with a dash is taken for an option unless written with "=".
    [
      ['send', '--timeout', '-5', 'a'],
      /^--timeout needs a value; one that starts with "-" is written --timeout=VALUE \(see tarvo help send\)$/,
    ],
    [['send', '--timeout=-5', 'a'], /^--timeout takes a positive number of seconds, not "-5"$/],
    [['frobnicate'], /^"frobnicate" is not a command or a file here \(see tarvo help\)$/],
    [['send', '--to', '999.1.1.1', 'a'], /^--to 999\.1\.1\.1 is not an IPv4 address/],
    [['send', '--to', '10.0.0', 'a'], /is not an IPv4 address/],
    [['receive', '--from', '1.2.3.4.5'], /^--from 1\.2\.3\.4\.5 is not an IPv4 address/],
    [['config', 'set', 'key'], /usage/],
    [['help', 'nothing'], /no command/],
    [['receive', '--from', 'Bob@home'], /NAME@ADDRESS with an IPv4 address/],
    [['receive', '--from', '@10.0.0.7'], /NAME@ADDRESS with an IPv4 address/],
    [['send', '--to', 'Bob@10.0.0.256', 'a'], /NAME@ADDRESS with an IPv4 address/],
  ]
  it('keeps a word that names a file here as a file to share', () => {
    const parsed = parseCommandLine(['package.json'])
    assert.deepEqual(parsed.command === 'app' && parsed.options.files, ['package.json'])
  })

  it('fits every help text in an 80-column terminal', () => {
    for (const [topic, text] of Object.entries(helpTexts)) {
      const long = text.split('\n').filter((line) => line.length > 79)
      assert.deepEqual(long, [], `tarvo help ${topic}`)
    }
  })

  for (const [argv, message] of refused) {
    it(`refuses ${argv.join(' ')}`, () => {
      assert.throws(
        () => parseCommandLine(argv),
        (error: unknown) => {
          // The class counts as well as the text: an error of another class fails the test even if
          // its message matches.
          return error instanceof UsageError && message.test(error.message)
        },
      )
    })
  }

  it("refuses a peer named by this machine's own address, and only that", () => {
    const own = ['10.50.0.2', '127.0.0.1']
    const cases: Array<[{ host?: string; to?: string; from?: string }, RegExp | null]> = [
      [{ to: '10.50.0.2' }, /^--to 10\.50\.0\.2 is this machine's own address: give the receiver's$/],
      [{ to: 'Bob@10.50.0.2' }, /^--to 10\.50\.0\.2 is this machine's own/],
      [{ from: '10.50.0.2' }, /^--from 10\.50\.0\.2 is this machine's own address: give the sender's$/],
      [{ to: '127.0.0.1' }, /own address/],
      [{ host: '127.0.0.2', to: '127.0.0.2' }, /own address/],
      [{ to: '10.50.0.3' }, null],
      [{ to: 'Bob' }, null],
      // Two nodes of one machine on loopback are each other's peers.
      [{ host: '127.0.0.2', to: '127.0.0.1' }, null],
    ]
    for (const [options, refusal] of cases) {
      const run = () => refuseOwnPeer(options, own)
      if (refusal === null) assert.doesNotThrow(run, JSON.stringify(options))
      else assert.throws(run, (error: unknown) => error instanceof UsageError && refusal.test(error.message))
    }
  })
})
