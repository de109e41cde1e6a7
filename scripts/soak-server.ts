// The kitchen server as the soak runs it: a child process on loopback, on the
// database it is given (a file, or a PostgreSQL address), in development mode
// (the development sender prints every code on stdout), with warnings and
// errors on stderr. Behind the soak's proxy it trusts loopback's X-Forwarded-For.
//   SOAK_DB=/tmp/x/kitchen.sqlite SOAK_PORT=8123 [SOAK_KITCHEN_KEY=…] tsx scripts/soak-server.ts
//   SOAK_DATABASE_URL=postgres://… SOAK_PORT=8123 [SOAK_TRUST_PROXY=loopback] tsx scripts/soak-server.ts
import { Writable } from 'node:stream';
import { buildApp } from '../server/src/app';

const dbPath = process.env.SOAK_DB;
const databaseUrl = process.env.SOAK_DATABASE_URL || null;
const port = Number(process.env.SOAK_PORT);
if ((!dbPath && !databaseUrl) || !Number.isInteger(port)) throw new Error('SOAK_DB or SOAK_DATABASE_URL, and SOAK_PORT, are needed');

// Request lines (level 30) are dropped here; what is worse goes to stderr.
const warnings = new Writable({
  write(chunk, _encoding, done) {
    for (const line of String(chunk).split('\n')) if (line !== '' && !line.includes('"level":30')) process.stderr.write(`${line}\n`);
    done();
  },
});

// The simulated kitchen confirms top-ups with this run's own key.
const kitchenKey = process.env.SOAK_KITCHEN_KEY || null;
const trustProxy = process.env.SOAK_TRUST_PROXY || null;
// Every simulated customer signs in with a code, a few hundred in a minute: above a kitchen's SMS ceilings, which cost nothing here.
const smsCeiling = { hourly: 1_000_000, daily: 1_000_000 };
const app = await buildApp({ dbPath: dbPath ?? ':memory:', databaseUrl, trustProxy, dev: true, kitchenKey, smsCeiling, distDir: '/nonexistent-soak-client', logger: { stream: warnings }, shedding: {} });
await app.listen({ port, host: '127.0.0.1' });
process.stdout.write(`listening ${port}\n`);
