/*
 * Registers two endpoints over the guest table: one takes no body schema and answers the whole
 * table, the other answers what the table gives for the name in osName.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { GUEST_OS, guestForOsName } from '../guests.ts';
import { endpoint } from './route.ts';

const GuestIdBody = Type.Object({ osName: Type.String() });

/** `virtualmachine/operatingsystem/get` and `virtualmachine/guestid/get`: the service's guest table. */
export function guestRoutes(app: FastifyInstance): void {
  endpoint(app, 'virtualmachine/operatingsystem/get', undefined, () => ({ operatingSystem: GUEST_OS }));
  endpoint(app, 'virtualmachine/guestid/get', GuestIdBody, (body) => ({ operatingSystem: guestForOsName(body.osName) }));
}
