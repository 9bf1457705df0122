export { SessionStore } from './sessionStore';
