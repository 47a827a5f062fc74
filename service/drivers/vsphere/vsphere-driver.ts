/** The remote driver for VMware ESXi hosts and vCenter servers, over the vSphere Web Services API. */
import { ErrorCode, ServiceError } from '../../errors.ts';
import type { RemoteBootTarget, RemoteHostRequest, RemoteHypervisorDriver } from '../driver.ts';
import { VsphereClient } from './client.ts';
import { remoteError } from './errors.ts';
import type { EsxiHostRecord, RemoteHypervisorRecord } from '../../../common/wire.ts';
import { EsxiTarget } from './esxi-target.ts';
import { hostRecords } from './hosts.ts';
import type { CertificatePins } from './pins.ts';
import type { RemoteConsoles } from '../vnc-websocket.ts';

export interface VsphereDriverOptions {
  /** The pinned certificates of the hosts reached. */
  pins: CertificatePins;
  /** How often tasks and the power state of booted machines are polled (tests poll faster). */
  pollMs?: number;
  /** How often a running machine's move onto a datastore of its host is polled (at most `pollMs`, 1 s, when absent). */
  movePollMs?: number;
  /** The loopback relay that booted machines' consoles are reached through. */
  consoles?: RemoteConsoles;
}

/** ESXi hosts and vCenter servers. */
export class VsphereDriver implements RemoteHypervisorDriver {
  readonly hostType = 2;
  readonly product = 'VMware ESXi or vCenter';
  private readonly pins: CertificatePins;
  private readonly pollMs: number | undefined;
  private readonly movePollMs: number | undefined;
  private readonly consoles: RemoteConsoles | undefined;

  constructor(options: VsphereDriverOptions) {
    this.pins = options.pins;
    this.pollMs = options.pollMs;
    this.movePollMs = options.movePollMs;
    this.consoles = options.consoles;
  }

  /** Logs in to the address with the user's credentials, runs `work`, and logs out. */
  async session<T>(request: Pick<RemoteHostRequest, 'ip' | 'user' | 'password'>, work: (client: VsphereClient) => Promise<T>): Promise<T> {
    let client: VsphereClient;
    try {
      client = new VsphereClient(request.ip, this.pins);
    } catch (error) {
      throw new ServiceError(ErrorCode.BAD_REQUEST, `The field "ip": ${(error as Error).message}`);
    }
    try {
      await client.login(request.user, request.password);
      return await work(client);
    } catch (error) {
      throw remoteError(client.address.key, error);
    } finally {
      await client.logout();
    }
  }

  hosts(request: RemoteHostRequest): Promise<EsxiHostRecord[]> {
    return this.session(request, (client) => hostRecords(client));
  }

  /**
   * The host of a registration: an ESXi host is reached at its address; a host registered from a
   * vCenter server (type 3) through that server, where it is listed under its name.
   */
  target(registration: Omit<RemoteHypervisorRecord, 'type'> & { type: number }): RemoteBootTarget {
    const viaVCenter = registration.type === 3 && registration.vCenterIP !== '';
    const request = { ip: viaVCenter ? registration.vCenterIP : registration.ip, user: registration.userName, password: registration.password };
    const label = viaVCenter ? `The host "${registration.ip}" of the vCenter server "${registration.vCenterIP}"` : `The ESXi host "${registration.ip}"`;
    return new EsxiTarget({ name: viaVCenter ? registration.ip : '', label }, (work) => this.session(request, work), {
      ...(this.pollMs === undefined ? {} : { pollMs: this.pollMs }),
      ...(this.movePollMs === undefined ? {} : { movePollMs: this.movePollMs }),
      ...(this.consoles ? { consoles: this.consoles } : {}),
    });
  }
}
