import type { Component } from 'vue';

export type ScreenLoader = () => Promise<Component>;

// Page id to a loader of its screen; filled once by screens.ts. Screens load
// on their first push, so the start only loads the shell.
export const pageRegistry: Record<string, ScreenLoader> = {};
