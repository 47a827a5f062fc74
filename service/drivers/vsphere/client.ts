/**
 * A small vSphere Web Services client of the service's own: the service content, a session (login
 * with the user's credentials, the session cookie on every later call, logout), the property
 * collector and tasks awaited with their progress. Works the same against an ESXi host and a
 * vCenter server.
 */
import { SoapFault, child, children, envelope, list, moRef, parseAnswer, ref, text, typed, type MoRef, type SoapNode, type Typed } from './soap.ts';
import type { CertificatePins } from './pins.ts';
import { get, parseAddress, pinnedCertificate, post, type CertificateCheck, type HostAddress } from './transport.ts';

/** What the service content says about the endpoint. */
export interface AboutInfo {
  /** "HostAgent" for an ESXi host, "VirtualCenter" for a vCenter server. */
  apiType: string;
  apiVersion: string;
  version: string;
  fullName: string;
  instanceUuid: string;
}

/** One object of a property collector answer: its reference and its properties by path. */
export interface ObjectContent {
  obj: MoRef;
  props: Record<string, SoapNode | SoapNode[]>;
}

/** A selection of objects to read: one object, or the objects a traversal reaches from it. */
export interface PropertyQuery {
  type: string;
  paths: string[];
  /** The objects themselves, or a view whose `view` property lists them. */
  objects: MoRef[] | { view: MoRef };
}

/** An open connection to one ESXi host or vCenter server. */
export class VsphereClient {
  readonly address: HostAddress;
  private readonly pins: CertificatePins;
  private cookie = '';
  private action = 'urn:vim25/6.5';
  private content: SoapNode | undefined;
  about: AboutInfo | undefined;
  /** The address of this machine that faces the endpoint, and the endpoint's address, as the last call found them. */
  localAddress = '';
  peerAddress = '';

  constructor(typedAddress: string, pins: CertificatePins) {
    this.address = parseAddress(typedAddress);
    this.pins = pins;
  }

  /** Calls one method and answers its `returnval`. */
  async call(method: string, target: MoRef, args: Typed['fields'] = {}): Promise<SoapNode | SoapNode[] | undefined> {
    const headers: Record<string, string> = { 'Content-Type': 'text/xml; charset=utf-8', SOAPAction: this.action };
    if (this.cookie) headers['Cookie'] = this.cookie;
    const answer = await post(this.address, '/sdk', headers, envelope(method, target, args), this.pins);
    this.localAddress = answer.localAddress;
    this.peerAddress = answer.remoteAddress;
    const cookie = answer.headers['set-cookie'];
    const session = (Array.isArray(cookie) ? cookie : cookie ? [cookie] : []).map((c) => c.split(';')[0]!).find((c) => c.startsWith('vmware_soap_session='));
    if (session) this.cookie = session;
    if (!/^\s*(<\?xml|<[A-Za-z_:]*Envelope)/.test(answer.body)) throw new Error(`${this.address.key} is not a vSphere endpoint (HTTP ${answer.status} on /sdk).`);
    return parseAnswer(method, answer.body);
  }

  /**
   * Reads a file of the endpoint's HTTP interface (a datastore file under /folder) in this session;
   * throws with the endpoint's status when it does not give it.
   */
  async download(path: string): Promise<Buffer> {
    const answer = await get(this.address, path, this.cookie ? { Cookie: this.cookie } : {}, this.pins);
    if (answer.status !== 200) throw new Error(`${this.address.key} answered HTTP ${answer.status} for ${path.split('?')[0]}.`);
    return answer.body;
  }

  /** The check of the certificate pinned for this endpoint's address. */
  get certificateCheck(): CertificateCheck {
    return pinnedCertificate(this.address, this.pins);
  }

  /** A reference of the service content ("propertyCollector", "sessionManager", …). */
  manager(name: string): MoRef {
    const found = moRef(child(this.content, name));
    if (!found) throw new Error(`${this.address.key} offers no ${name}.`);
    return found;
  }

  /** Reads the service content, then logs in. */
  async login(user: string, password: string): Promise<void> {
    this.content = (await this.call('RetrieveServiceContent', ref('ServiceInstance', 'ServiceInstance'))) as SoapNode;
    const about = child(this.content, 'about');
    this.about = {
      apiType: text(child(about, 'apiType')),
      apiVersion: text(child(about, 'apiVersion')),
      version: text(child(about, 'version')),
      fullName: text(child(about, 'fullName')),
      instanceUuid: text(child(about, 'instanceUuid')),
    };
    if (/^\d+\.\d+/.test(this.about.apiVersion)) this.action = `urn:vim25/${this.about.apiVersion}`;
    await this.call('Login', this.manager('sessionManager'), { userName: user, password });
  }

  /** Ends the session; a failure to do so is not worth reporting. */
  async logout(): Promise<void> {
    if (!this.cookie) return;
    try {
      await this.call('Logout', this.manager('sessionManager'));
    } catch {
      // The session ends on its own when the host times it out.
    }
    this.cookie = '';
  }

  get isVCenter(): boolean {
    return this.about?.apiType === 'VirtualCenter';
  }

  get rootFolder(): MoRef {
    return this.manager('rootFolder');
  }

  /** Reads properties with the property collector, following continuation tokens. */
  async retrieve(query: PropertyQuery): Promise<ObjectContent[]> {
    const objectSet = Array.isArray(query.objects)
      ? query.objects.map((obj) => ({ obj, skip: false }))
      : [{ obj: query.objects.view, skip: true, selectSet: typed('TraversalSpec', { name: 'view', type: 'ContainerView', path: 'view', skip: false }) }];
    const collector = this.manager('propertyCollector');
    const specSet = { propSet: { type: query.type, all: false, pathSet: query.paths }, objectSet };
    const results: ObjectContent[] = [];
    let answer = await this.call('RetrievePropertiesEx', collector, { specSet, options: {} });
    for (;;) {
      for (const object of children(answer, 'objects')) {
        const obj = moRef(child(object, 'obj'));
        if (!obj) continue;
        const props: ObjectContent['props'] = {};
        for (const prop of children(object, 'propSet')) props[text(child(prop, 'name'))] = (prop as Record<string, SoapNode | SoapNode[]>)['val']!;
        results.push({ obj, props });
      }
      const token = text(child(answer, 'token'));
      if (!token) return results;
      answer = await this.call('ContinueRetrievePropertiesEx', collector, { token });
    }
  }

  /** The objects of a type below the root folder, through a container view destroyed afterwards. */
  async findAll(type: string, paths: string[]): Promise<ObjectContent[]> {
    const view = moRef(await this.call('CreateContainerView', this.manager('viewManager'), { container: this.rootFolder, type, recursive: true }));
    if (!view) throw new Error(`${this.address.key} made no container view.`);
    try {
      return await this.retrieve({ type, paths, objects: { view } });
    } finally {
      await this.call('DestroyView', view).catch(() => undefined);
    }
  }

  /** One property of one object. */
  async property(obj: MoRef, path: string): Promise<SoapNode | SoapNode[] | undefined> {
    const [found] = await this.retrieve({ type: obj.type, paths: [path], objects: [obj] });
    return found?.props[path];
  }

  /**
   * Waits for a task to end, reporting its progress (0–100) as it changes; answers its result, or
   * throws a `SoapFault` with the task's fault and the host's message. Polls the task's `info`.
   */
  async waitTask(task: MoRef, onProgress: (percent: number) => void = () => undefined, signal?: AbortSignal, pollMs = 250): Promise<SoapNode | SoapNode[] | undefined> {
    let last = -1;
    for (;;) {
      signal?.throwIfAborted();
      const info = await this.property(task, 'info');
      const state = text(child(info, 'state'));
      const progress = Number(text(child(info, 'progress')) || (state === 'success' ? 100 : 0));
      if (progress !== last) onProgress((last = progress));
      if (state === 'success') return (info as Record<string, SoapNode | SoapNode[]> | undefined)?.['result'];
      if (state === 'error') {
        const error = child(info, 'error');
        const fault = child(error, 'fault');
        const kind = fault && typeof fault === 'object' ? text((fault as Record<string, SoapNode>)['@_xsitype']) : '';
        throw new SoapFault(kind, text(child(error, 'localizedMessage')) || kind || 'The task failed.');
      }
      await new Promise((resolve) => setTimeout(resolve, pollMs));
    }
  }
}

/** Reads the references of an `ArrayOfManagedObjectReference` property. */
export function moRefs(node: SoapNode | SoapNode[] | undefined): MoRef[] {
  return list(node)
    .flatMap((one) => children(one, 'ManagedObjectReference'))
    .map((one) => moRef(one))
    .filter((one): one is MoRef => one !== undefined);
}
