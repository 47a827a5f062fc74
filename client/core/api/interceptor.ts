import { HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { from, switchMap } from 'rxjs';
import { Port } from './port';

/** The loopback host name of the service address. */
export const SERVICE_HOST = 'localhost';

/** The full service address of an endpoint name. */
export function serviceUrl(port: number, endpoint: string): string {
  return `https://${SERVICE_HOST}:${port}/api/v1/${endpoint}`;
}

/** True for a bare endpoint name ("folder/get"), false for any address with a scheme or a leading slash. */
export function isEndpointName(url: string): boolean {
  return !/^([a-z][a-z0-9+.-]*:|\/|\.)/i.test(url);
}

/**
 * Turns an endpoint name into the service's address. The port is read when the request is sent, after
 * the window's reading of "Quorvel.ini" has finished; method, body and options stay unchanged.
 */
export const apiInterceptor: HttpInterceptorFn = (req, next) => {
  if (!isEndpointName(req.url)) return next(req);
  const port = inject(Port);
  return from(port.settled()).pipe(switchMap(() => next(req.clone({ url: serviceUrl(port.port, req.url) }))));
};
