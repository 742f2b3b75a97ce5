import { Injectable } from '@angular/core';
import { FetchHttp } from './http.web';

/**
 * HTTP inside the native shell: the same `fetch` client, always with the absolute base
 * address that a release build carries (the game server allows the app's origin).
 */
@Injectable()
export class CapacitorHttp extends FetchHttp {}
