/** Why the JPEG path cannot be built with this environment's tools; nothing when it may build. */
export function missingPiece(env?: NodeJS.ProcessEnv): string | undefined;
