// The kitchen page's own scripts and style sheet (server/public/kitchen/),
// served as the fragments' files are (routes/files.ts). They are no secret:
// the sign-in page needs them before anyone is signed in.
import type { FastifyInstance } from 'fastify';
import { publicFolder } from '../../bundle';
import { filesIn, hashedAddress } from '../../fragments/files';
import { serveHashedFiles } from '../files';

/** Where the files are, under the kitchen's prefix. */
const BASE = '/files/';
const files = filesIn(publicFolder('kitchen'));

export const kitchenFile = (name: string): string => hashedAddress(files, `/kitchen${BASE}`, name);

export default async function kitchenFiles(app: FastifyInstance): Promise<void> {
  serveHashedFiles(app, BASE, files);
}
