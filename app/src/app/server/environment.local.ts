/** Local build: the app is served by the emergency server itself, so the API is on the same origin. */
export const Environment = {
  apiEndpoint: '/api/app/',
};
