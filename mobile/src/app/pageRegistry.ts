import type { Component } from 'vue';

// Page id to screen component; filled once by screens.ts.
export const pageRegistry: Record<string, Component> = {};
