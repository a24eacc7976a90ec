// The ceiling of the server benchmark: a bare Fastify route returning a small JSON object, the
// same Fastify as the order server's, in its own process on a loopback port. Prints {"port":N}.

import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/ceiling', async () => ({ success: true, message: 'ok', responseData: { id: 1, name: 'ceiling' } }));
await app.listen({ port: 0, host: '127.0.0.1' });
console.log(JSON.stringify({ port: app.server.address().port }));
const stop = () => app.close().then(() => process.exit(0));
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
