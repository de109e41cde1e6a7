// The two origins a request may need: the one customers open (the
// PUBLIC_ORIGIN setting, else the address the request came to) and the
// server's own.
import type { FastifyRequest } from 'fastify';

/** The address the request came to. */
export const ownOrigin = (request: FastifyRequest): string => `${request.protocol}://${request.host}`;

/** The origin fragments use to name the server's own addresses. */
export const originOf = (request: FastifyRequest): string => request.server.config.publicOrigin ?? ownOrigin(request);
