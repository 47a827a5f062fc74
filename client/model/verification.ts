// The boot check of a client: which point it concerns and how to show its result.
import type { PointRef, VerificationResult } from '../core/api';
import type { ClientInfo } from './client-info';

/** `productOwner` of points Quorvel saved itself: they are no backups to verify. */
const OWNER_QUORVEL = 2;

/** The key of a point in maps of results. */
export const pointKey = (p: PointRef): string => `${p.imageFolder}\u0000${p.point}`;

/** The client's newest backup point, split into folder and file name ("\" or "/" paths). */
export function newestPoint(client: ClientInfo): PointRef | undefined {
  const path = client.points.find((p) => p.productOwner !== OWNER_QUORVEL)?.images[0];
  if (!path) return undefined;
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  if (cut <= 0) return undefined;
  return { imageFolder: path.slice(0, cut), point: path.slice(cut + 1) };
}

/** What the badge of a client shows. */
export type BadgeState = 'verified' | 'failed' | 'never' | 'running';

export function badgeState(result: VerificationResult | undefined, running: boolean): BadgeState {
  if (running) return 'running';
  return result?.result ?? 'never';
}
