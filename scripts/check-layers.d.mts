// Types of the layer check, for its tests.
export function checkLayers(root: string): string[];
export function importsOf(text: string): { specifier: string; typeOnly: boolean; dynamic: boolean }[];
export function layerOf(rel: string): { rank: number; folder: string } | undefined;
export function isTestFile(rel: string): boolean;
