// Fakes the rider holder tests share: an API of spies and a geolocation whose
// answers each test sets.
import { vi } from 'vitest';
import { AxiosError, AxiosHeaders, type AxiosResponse } from 'axios';
import type { Geolocation, LocationPermission } from '../../platform/geolocation';
import type { ApiService } from '../../services/ApiService';

/**
 * Builds a real AxiosError with the status and body on its response, so code that reads
 * error.response.data takes the same path as for a server's answer. The error code stays the same
 * whatever the status.
 */
export function httpError(status: number, data: unknown): AxiosError {
  const response = { status, data, statusText: '', headers: {}, config: { headers: new AxiosHeaders() } } as AxiosResponse;
  return new AxiosError(`Request failed with status code ${status}`, 'ERR_BAD_RESPONSE', undefined, undefined, response);
}

export type Spies = Record<string, ReturnType<typeof vi.fn>>;

/**
 * The cast drops the type check: a method without a spy is undefined, and calling it throws. A
 * test must list each method its code reaches.
 */
export function fakeApi(spies: Spies): ApiService {
  return spies as unknown as ApiService;
}

export class FakeGeo implements Geolocation {
  permission: LocationPermission = 'whileInUse';
  /**
   * What requestPermission answers. It leaves permission alone, so a later checkPermission still
   * gives the old value unless the test changes it.
   */
  afterRequest: LocationPermission = 'whileInUse';
  /**
   * Setting an Error here makes getCurrentPosition reject with it, after the request has been
   * recorded.
   */
  fix: { latitude: number; longitude: number; accuracy: number | null } | Error = { latitude: -1.29, longitude: 36.82, accuracy: 5 };
  requests = 0;
  positions: Array<{ highAccuracy: boolean; timeLimitMs: number }> = [];

  async checkPermission() {
    return this.permission;
  }
  async requestPermission() {
    this.requests++;
    return this.afterRequest;
  }
  async isLocationServiceEnabled() {
    return true;
  }
  async getCurrentPosition(r: { highAccuracy: boolean; timeLimitMs: number }) {
    this.positions.push(r);
    if (this.fix instanceof Error) throw this.fix;
    return this.fix;
  }
}

/** Lets pending promise callbacks run (fake timers leave microtasks alone). */
export const settle = async (rounds = 10) => {
  // Each await gives way for one microtask turn, so a promise chain longer than the rounds needs a
  // higher count.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
};
