// Digital signatures: signing with PKCS#12 IDs, verification, self-signed IDs, and their channels.
export { sign, APP_NAME, DEFAULT_REASON, SIGNATURE_RESERVE, NOT_AN_ID, WRONG_ID_PASSWORD, NOT_A_PDF, PROTECTED_PDF } from './sign';
export { verify, findSignatures, BAD_RANGE, type FoundSignature } from './verify';
export { selfSigned } from './self-signed';
export { digitalIdInfo, signToFile } from './signed-file';
export { literalBody, readLiteral } from './pdf-text';
export { registerSigningHandlers } from './handlers';

