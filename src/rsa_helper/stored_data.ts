// The texts the module carries, in stored-text form. Both belong to the development deployment
// (dev/): the request public key stands for the remote service's key, the address for its base URL.
// A production deployment gets its own in the file that `kestrune bundle` writes.

/** Request public key (SPKI PEM, 272 bytes): dev/request-public.pem, made by `kestrune keygen`. */
export const STORED_PUBLIC_KEY =
  '48,45,48,50,48,70,72,73,76,83,35,80,88,66,79,78,70,32,78,69,92,50,48,45,48,49,13,82,76,71,105,77,68,53,74,69,86,113,74,88,76,98,54,68,84,74,69,65,84,87,68,70,55,71,81,69,71,72,69,105,84,75,69,108,84,71,58,117,102,86,84,78,68,73,93,118,70,82,85,78,58,77,70,113,120,113,72,127,123,43,56,12,85,94,87,61,107,115,122,88,116,107,122,99,88,114,90,48,117,106,103,108,102,110,58,93,122,55,87,103,73,73,112,108,114,103,119,86,71,74,106,56,109,49,80,82,87,52,104,48,55,123,90,87,76,81,124,78,93,85,85,87,93,84,120,109,13,86,125,127,86,59,116,52,124,53,77,122,106,109,60,85,86,115,78,113,81,84,122,66,120,81,71,116,78,92,58,98,71,70,60,48,56,103,92,57,112,107,104,100,101,71,53,58,75,59,121,109,113,43,119,122,53,113,111,108,111,80,72,103,91,10,60,56,119,95,108,50,51,89,80,54,56,89,118,102,103,57,46,119,76,68,68,86,68,68,13,45,48,50,48,45,72,78,71,37,83,85,69,78,76,72,35,75,72,93,48,50,48,45,48,10';

/** Service address, two layers: `kestrune address https://dev.kestrune.test/ $(cat dev/init-url-token.txt)`. */
export const STORED_SERVICE_ADDRESS =
  '52,48,58,49,52,53,57,46,52,54,60,44,52,49,58,49,52,49,59,44,57,55,47,53,51,48,55,62,47,49,51,51,47,54,51,56,47,49,53,54,47,52,57,44,52,54,51,44,52,50,52,49,52,49,59,48,52,55,52,44,52,49,58,49,52,53,58,44,52,54,54,44,52,48,52,49,55,59,47,49,53,54,47,49,51,56,47,54,52,53,103,103,121,89,114,111,104,110,78,120,119,44,103,101,121,89,114,107,104,110,78,120,119,49,52,61,47,58,52';

/**
 * SHA-256 of the development request key's SubjectPublicKeyInfo. `bundle` leaves it as it is, so a
 * deployment can tell, and say in `$/info`, whether it still carries the development key.
 */
export const DEVELOPMENT_REQUEST_KEY_SHA256 = '5d0fb07692d5b3788e5c3fb07f7099712c4ad02a3aec6ee651cceb6f60044bb8';
