// One GET from inside a test host; prints the status and the number of body bytes as JSON.
import { request } from 'undici'

const url = process.argv[2]
try {
  const response = await request(url, { method: 'GET' })
  let bytes = 0
  for await (const chunk of response.body) bytes += (chunk as Buffer).length
  process.stdout.write(`${JSON.stringify({ status: response.statusCode, bytes })}\n`)
} catch (error) {
  process.stdout.write(`${JSON.stringify({ error: (error as Error).message })}\n`)
  process.exitCode = 1
}
