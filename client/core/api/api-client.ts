import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, catchError, from, map, switchMap, throwError } from 'rxjs';
import { toServiceError } from './service-error';

/** A request body: a JSON object, the empty text "" or none at all. */
export type RequestBody = object | '' | undefined;

/** A JSON record whose fields another module describes. */
export type WireRecord = Record<string, unknown>;

/**
 * The shared HTTPS client of the Api services: every call is one POST of an endpoint name (the
 * interceptor completes the address), yields once, and fails with a `ServiceError`.
 */
@Injectable({ providedIn: 'root' })
export class ApiClient {
  private readonly http = inject(HttpClient);

  /** The JSON answer object. */
  json<T>(endpoint: string, body: RequestBody): Observable<T> {
    return this.http.post<T>(endpoint, body ?? null).pipe(failAsServiceError());
  }

  /** One member of the JSON answer object. */
  member<T>(endpoint: string, body: RequestBody, name: string): Observable<T> {
    return this.json<Record<string, T>>(endpoint, body).pipe(map((answer) => (answer ?? {})[name] as T));
  }

  /** The answer as bytes. */
  bytes(endpoint: string, body: RequestBody): Observable<Blob> {
    return this.http.post(endpoint, body ?? null, { responseType: 'blob' }).pipe(failAsServiceError());
  }

  /** The answer as text. */
  text(endpoint: string, body: RequestBody): Observable<string> {
    return this.http.post(endpoint, body ?? null, { responseType: 'text' }).pipe(failAsServiceError());
  }
}

function failAsServiceError<T>() {
  return (source: Observable<T>) =>
    source.pipe(catchError((failure: unknown) => from(toServiceError(failure)).pipe(switchMap((error) => throwError(() => error)))));
}
