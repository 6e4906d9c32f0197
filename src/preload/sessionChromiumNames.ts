/** The names under which the Linux shell's session bridge script meets the main process. */

/** The binding the page calls with a message name and a message. */
export const SEND_BINDING = '__quorvelSessionSend';
/** The function the main process calls in the page with one session call. */
export const DELIVER_FUNCTION = '__quorvelSessionDeliver';
