// A profile a started program used: the browser's last helper processes can still write into it
// a moment after the program quit, so removing it tries again while it fills.
import { rm } from 'node:fs/promises';

export const removeProfile = (profile: string) => rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
