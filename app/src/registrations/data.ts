// The track client and the small form and display components.
import { kerbly } from '../kerbly';
import { platform } from '../Platform';
import { Environment } from '../Environment';
import { createTracksService } from '../Services/tracks';

export function registerData(): void {
  kerbly.services.register('tracks', () => createTracksService(platform().http, Environment.API));
}
