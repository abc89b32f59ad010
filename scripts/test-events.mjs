// A reporter for node's test runner that writes, one JSON line each, the tests and suites that
// ended: scripts/run-tests.mjs reads them to count skipped suites (node's own summary counts only
// skipped tests, so a suite skipped as a whole shows as "skipped 0") and to name each skip's reason.
export default async function* testEvents(source) {
  for await (const event of source) {
    if (event.type !== 'test:pass' && event.type !== 'test:fail') continue
    const { name, nesting, skip, todo, details } = event.data
    yield `${JSON.stringify({
      outcome: event.type === 'test:pass' ? 'pass' : 'fail',
      name,
      nesting,
      suite: details?.type === 'suite',
      skip: skip === undefined || skip === false ? null : skip === true ? '' : String(skip),
      todo: todo !== undefined && todo !== false,
    })}\n`
  }
}
