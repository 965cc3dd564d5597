// Where the operator key lives and how it is sent. The key file is made at the server's
// first start (mode 0600), so only the server's user can run operator commands.
export const OPERATOR_KEY_FILE = 'operator.key';
export const OPERATOR_KEY_HEADER = 'x-operator-key';
