/**
 * The online storage client is set up at every start (see the client's own
 * module, which the sharing services share with the start-up).
 */
export { firebaseInit, getOnlineStorage, firebaseConfig, onlineStorage, onlineStorage as default } from '../utils/firebaseClient';
