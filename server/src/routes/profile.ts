// Route plugin; see docs/architecture.md, "The kitchen server", for how routes are added.
import type { FastifyInstance } from 'fastify';

export default async function routes(app: FastifyInstance): Promise<void> {
  void app;
}
