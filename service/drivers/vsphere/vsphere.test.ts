/*
 * Checks the driver's wire helpers without a network: writing and reading SOAP, parsing addresses
 * and turning failures into service error codes. Input is literal XML, strings and error objects
 * built in place, so no test depends on a host or on another test.
 */
import { describe, expect, it } from 'vitest';
import { ErrorCode } from '../../errors.ts';
import { remoteError } from './errors.ts';
import { CertificateChanged } from './pins.ts';
import { SoapFault, children, envelope, parseAnswer, ref, text, typed } from './soap.ts';
import { parseAddress } from './transport.ts';

describe('the vSphere SOAP layer', () => {
  it('writes arguments in order, escapes text and marks references and derived types', () => {
    // The password holds characters that would break the markup, so they must come out as
    // entities. The match also fixes the order of the elements, which follows the order of the
    // object's keys.
    const xml = envelope('Login', ref('SessionManager', 'ha-sessionmgr'), { userName: 'root', password: 'a<b&"c' });
    expect(xml).toContain('<Login xmlns="urn:vim25"><_this type="SessionManager">ha-sessionmgr</_this><userName>root</userName><password>a&lt;b&amp;&quot;c</password></Login>');
    // The nested argument covers the other forms: an array becomes one element per item under the
    // same name, without a wrapper, and a typed value puts its type name in xsi:type on the
    // element that holds it.
    const body = envelope('RetrievePropertiesEx', ref('PropertyCollector', 'pc'), { specSet: { propSet: { type: 'HostSystem', pathSet: ['name', 'network'] }, objectSet: { obj: ref('ContainerView', 'v1'), selectSet: typed('TraversalSpec', { path: 'view' }) } } });
    expect(body).toContain('<propSet><type>HostSystem</type><pathSet>name</pathSet><pathSet>network</pathSet></propSet>');
    expect(body).toContain('<selectSet xsi:type="TraversalSpec"><path>view</path></selectSet>');
  });

  it('reads a fault as its type and message, whatever prefix the schema-instance namespace has', () => {
    // A namespace prefix is the sender's free choice. Both prefixes are bound to the same
    // namespace here, so both must give the same fault.
    for (const prefix of ['xsi', 'XMLSchema-instance']) {
      const xml = `<?xml version="1.0"?><soapenv:Envelope xmlns:soapenv="http://schemas.xmlsoap.org/soap/envelope/" xmlns:${prefix}="http://www.w3.org/2001/XMLSchema-instance"><soapenv:Body><soapenv:Fault><faultcode>ServerFaultCode</faultcode><faultstring>Cannot complete login due to an incorrect user name or password.</faultstring><detail><InvalidLoginFault xmlns="urn:vim25" ${prefix}:type="InvalidLogin"></InvalidLoginFault></detail></soapenv:Fault></soapenv:Body></soapenv:Envelope>`;
      // The expected fault is the value of the type attribute, InvalidLogin, and not the element
      // name InvalidLoginFault.
      expect(() => parseAnswer('Login', xml)).toThrow(expect.objectContaining({ fault: 'InvalidLogin', message: 'Cannot complete login due to an incorrect user name or password.' }));
    }
  });

  it('keeps a reference type apart from the xsi:type beside it', () => {
    const xml = '<soapenv:Envelope xmlns:soapenv="http://schemas.xmlsoap.org/soap/envelope/"><soapenv:Body><RetrievePropertiesExResponse xmlns="urn:vim25"><returnval><objects><propSet><val xsi:type="ManagedObjectReference" type="EnvironmentBrowser">envbrowser-6</val></propSet></objects></returnval></RetrievePropertiesExResponse></soapenv:Body></soapenv:Envelope>';
    const val = (children(children(parseAnswer('RetrievePropertiesEx', xml), 'objects')[0], 'propSet')[0] as Record<string, never>)['val'];
    // Both attributes have the local name type, so dropping the prefix would let one overwrite the
    // other and lose either the kind of object or the schema type.
    expect(val).toMatchObject({ '@_type': 'EnvironmentBrowser', '@_xsitype': 'ManagedObjectReference' });
    expect(text(val)).toBe('envbrowser-6');
  });
});

describe('remote addresses and failures', () => {
  // Without a port, 443 applies. An IPv6 host has no brackets in host but gets them in key, where
  // the port's colon would otherwise blend into the address.
  it.each([
    ['esx1', { host: 'esx1', port: 443, key: 'esx1:443' }],
    ['127.0.0.1:8443', { host: '127.0.0.1', port: 8443, key: '127.0.0.1:8443' }],
    ['[::1]:9443', { host: '::1', port: 9443, key: '[::1]:9443' }],
    ['fe80::1', { host: 'fe80::1', port: 443, key: '[fe80::1]:443' }],
    [' vc.lab.local ', { host: 'vc.lab.local', port: 443, key: 'vc.lab.local:443' }],
  ])('reads %j', (typed, expected) => {
    expect(parseAddress(typed)).toEqual(expected);
  });

  // Ports 0 and 70000 lie outside 1 to 65535. A space inside the name is refused, while spaces
  // around it are trimmed.
  it.each(['', 'esx1:0', 'esx1:70000', 'https://esx1', 'esx 1'])('refuses %j', (typed) => {
    expect(() => parseAddress(typed)).toThrow();
  });

  // Node's network errors carry their reason in code, so an Error with that property is enough to
  // imitate a socket failure.
  const errno = (code: string) => Object.assign(new Error(code), { code });
  it.each([
    ['a refused connection', errno('ECONNREFUSED'), ErrorCode.HOST_UNREACHABLE],
    ['a time-out', errno('ETIMEDOUT'), ErrorCode.HOST_UNREACHABLE],
    ['an unknown host name', errno('ENOTFOUND'), ErrorCode.HOST_UNREACHABLE],
    ['a failed TLS handshake', errno('ERR_SSL_WRONG_VERSION_NUMBER'), ErrorCode.HOST_UNREACHABLE],
    ['no route from this machine', errno('ENETUNREACH'), ErrorCode.NO_NETWORK],
    ['a network that is down', errno('ENETDOWN'), ErrorCode.NO_NETWORK],
    ['refused credentials', new SoapFault('InvalidLogin', 'incorrect user name or password'), ErrorCode.REMOTE_LOGIN],
    ['another fault', new SoapFault('NoPermission', 'Permission to perform this operation was denied.'), ErrorCode.REMOTE_FAULT],
    ['a changed certificate', new CertificateChanged('esx1:443', 'aa', 'bb', '/data/pins.json'), ErrorCode.CERTIFICATE_CHANGED],
  ])('answers %s with its code, naming the host', (_name, error, code) => {
    // The errno errors hold nothing but their code, so the host in the message has to come from
    // the key passed here.
    const answer = remoteError('esx1:443', error);
    expect(answer.code).toBe(code);
    expect(answer.message).toContain('esx1:443');
  });
});
