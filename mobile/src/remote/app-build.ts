/**
 * This build's number, sent with the version check: the backend refuses builds
 * below its floor. Raise it with every release that older builds must not outlive.
 * A module of its own, imported by nothing else, so the build's start page can
 * name the same version check before any bundle has arrived (scripts/csp.ts).
 */
export const APP_BUILD = 2;
