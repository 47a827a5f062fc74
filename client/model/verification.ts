// The boot check of a client: which point it concerns and how to show its result.
import type { PointRef, VerificationResult } from '../core/api';
import { N_ } from '../core/gettext/gettext';
import type { ClientInfo, RecoveryPointInfo } from './client-info';

/** `productOwner` of points Quorvel saved itself: they are no backups to verify. */
const OWNER_QUORVEL = 2;

/** The key of a point in maps of results. */
export const pointKey = (p: PointRef): string => `${p.imageFolder}\u0000${p.point}`;

/** A point by the path of its first image file, split into folder and file name ("\" or "/" paths). */
export function pointOf(point: Pick<RecoveryPointInfo, 'images'> | undefined): PointRef | undefined {
  const path = point?.images[0];
  if (!path) return undefined;
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  if (cut <= 0) return undefined;
  return { imageFolder: path.slice(0, cut), point: path.slice(cut + 1) };
}

/** The client's newest backup point. */
export function newestPoint(client: ClientInfo): PointRef | undefined {
  return pointOf(client.points.find((p) => p.productOwner !== OWNER_QUORVEL));
}

/** The folders holding a client's points, each once: where their boot checks' results are asked for. */
export function pointFolders(client: ClientInfo | undefined): string[] {
  return [...new Set((client?.points ?? []).map((p) => pointOf(p)?.imageFolder).filter((f): f is string => f !== undefined))];
}

/** The mark of a point in a list of points: its boot check passed or failed, with the tooltip that says so. */
export interface PointMark {
  state: 'verified' | 'failed';
  mark: string;
  title: string;
}

/** The mark of a point from the kept results (by `pointKey`); none while the point has no result. */
export function pointMark(point: Pick<RecoveryPointInfo, 'images'>, results: ReadonlyMap<string, VerificationResult>, t: (id: string, ...args: (string | number)[]) => string): PointMark | undefined {
  const ref = pointOf(point);
  const result = ref && results.get(pointKey(ref));
  if (!result) return undefined;
  if (result.result === 'verified') return { state: 'verified', mark: '\u2713', title: t(N_('Boot check passed: booted in %.1f s'), result.timeToUpMs / 1000) };
  return { state: 'failed', mark: '\u2717', title: t(N_('Boot check failed: %s'), result.reason) };
}

/** What the badge of a client shows. */
export type BadgeState = 'verified' | 'failed' | 'never' | 'running';

export function badgeState(result: VerificationResult | undefined, running: boolean): BadgeState {
  if (running) return 'running';
  return result?.result ?? 'never';
}
