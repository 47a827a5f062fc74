/** The remote driver for VMware ESXi hosts and vCenter servers, over the vSphere Web Services API. */
import { ErrorCode, ServiceError } from '../../errors.ts';
import type { RemoteHostRequest, RemoteHypervisorDriver } from '../driver.ts';
import { VsphereClient } from './client.ts';
import { remoteError } from './errors.ts';
import type { EsxiHostRecord } from '../../../common/wire.ts';
import { hostRecords } from './hosts.ts';
import type { CertificatePins } from './pins.ts';

export interface VsphereDriverOptions {
  /** The pinned certificates of the hosts reached. */
  pins: CertificatePins;
}

/** ESXi hosts and vCenter servers. */
export class VsphereDriver implements RemoteHypervisorDriver {
  readonly hostType = 2;
  readonly product = 'VMware ESXi or vCenter';
  private readonly pins: CertificatePins;

  constructor(options: VsphereDriverOptions) {
    this.pins = options.pins;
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
}
