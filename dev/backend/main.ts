// Placeholder entry until the development backend lands: answers /healthz only.
import { createServer } from 'node:http';

const args = process.argv.slice(2);
const port = Number(args[args.indexOf('--port') + 1] ?? 8787);
createServer((req, res) => {
  res.writeHead(req.url === '/healthz' ? 200 : 404, { 'content-type': 'application/json' });
  res.end('{}');
}).listen(port, '127.0.0.1', () => console.log(`dev backend on http://127.0.0.1:${port}`));
