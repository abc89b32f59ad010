import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { checkedLink, DesktopUrlLauncher, desktopOpenCommand } from '../../src/ui/url_launcher.js'

describe('links the launcher accepts', () => {
  const cases: Array<[string, string | null]> = [
    ['https://discord.gg/tarvo', 'https://discord.gg/tarvo'],
    ['http://example.com/a b', 'http://example.com/a%20b'],
    [
      'mailto:support@tarvo.app?subject=App%20Feedback&body=App%20Version%202.1.0',
      'mailto:support@tarvo.app?subject=App%20Feedback&body=App%20Version%202.1.0',
    ],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['market://details?id=x', null],
    ['not a link', null],
    ['', null],
  ]
  for (const [input, expected] of cases) {
    it(`${JSON.stringify(input)} → ${JSON.stringify(expected)}`, () => {
      assert.equal(checkedLink(input), expected)
    })
  }
})

describe('the desktop opener', () => {
  it('passes the link as one argument, never through a shell', () => {
    const link = 'https://x.test/?a=1&b=2'
    assert.deepEqual(desktopOpenCommand(link, 'linux'), ['xdg-open', [link]])
    assert.deepEqual(desktopOpenCommand(link, 'darwin'), ['open', [link]])
    assert.deepEqual(desktopOpenCommand(link, 'win32'), [
      'rundll32.exe',
      ['url.dll,FileProtocolHandler', link],
    ])
  })
})

describe('DesktopUrlLauncher', () => {
  it('asks the open page first, then the desktop, and refuses other schemes', async () => {
    const desktop: string[] = []
    const page: string[] = []
    const launcher = new DesktopUrlLauncher(undefined, async (url) => {
      desktop.push(url)
      return true
    })
    assert.equal(await launcher.launch('https://a.test/'), true)
    let pageOpen = true
    launcher.setPage({
      openLink: (url) => {
        if (pageOpen) page.push(url)
        return pageOpen
      },
    })
    assert.equal(await launcher.launch('mailto:x@y.test'), true)
    pageOpen = false
    assert.equal(await launcher.launch('https://b.test/'), true)
    assert.equal(await launcher.launch('javascript:alert(1)'), false)
    assert.deepEqual(page, ['mailto:x@y.test'])
    assert.deepEqual(desktop, ['https://a.test/', 'https://b.test/'])
  })
})
