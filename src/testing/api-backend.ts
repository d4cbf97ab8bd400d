import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentProviders, Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PersistentStore } from '../app/_services/persistent-store';

/**
 * The API services over Angular's testing backend, on an empty store that is
 * already open: the sign-in looks up the device token in it first.
 */
export async function apiBackend(
  providers: (Provider | EnvironmentProviders)[] = [],
): Promise<HttpTestingController> {
  localStorage.clear();
  TestBed.configureTestingModule({
    providers: [provideHttpClient(), provideHttpClientTesting(), ...providers],
  });
  const backend = TestBed.inject(HttpTestingController);
  await TestBed.inject(PersistentStore).create();
  return backend;
}
