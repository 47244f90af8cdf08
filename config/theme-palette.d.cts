/*
 * Types the CommonJS plugin for TypeScript importers, which must pass a `theme` path.
 */
import type { PluginCreator } from 'postcss';

declare const themePalette: PluginCreator<{ theme: string }>;
export = themePalette;
