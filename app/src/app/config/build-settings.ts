// Development defaults; the build writes the real values (see scripts/write-build-settings).
export const buildSettings = {
  production: false,
  baseUrl: '/corvello/corvello.php?',
  sharedEndpointUrl: '',
  appKey: '',
};
