/*
 * Types the build-time compression helpers of precompress.mjs for TypeScript importers.
 */
import type { Plugin } from 'vite';

/**
 * Returned paths are relative to dir.
 */
export function precompressDir(dir: string): string[];
export function precompress(): Plugin;
