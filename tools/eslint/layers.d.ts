import type { Rule } from 'eslint';

export declare const appLayers: readonly (readonly string[])[];
export declare const featureLayers: Readonly<Record<string, readonly (readonly string[])[]>>;
export declare const serverImports: readonly string[];
export declare const repositoryLayers: readonly (readonly string[])[];
export declare const serverLayers: readonly (readonly string[])[];
export declare const serverBaseFiles: readonly string[];
export declare const layerOrder: string;
export declare const repositoryOrder: string;
export declare const serverOrder: string;
export declare function layersPlugin(root: string): { rules: { layers: Rule.RuleModule } };
export declare const openFolders: readonly string[];
export declare const lazyEntries: readonly string[];
export declare function frontDoorProblem(own: string, target: string, targetPath: string): string | null;
