/** Production build: the association's emergency server. */
export const Environment = {
  apiEndpoint: 'https://notfall.ulo-frem.example/api/app/',
};
