// Both parts of the cloud platform's web SDK in one module, loaded with one import(): split into
// two, the bundler puts what they share into a chunk that every page loads up front.
export { getApps, initializeApp } from 'firebase/app';
export { fetchAndActivate, getRemoteConfig } from 'firebase/remote-config';
