/// <reference types="vite/client" />
declare const __CLOUD_BASE_URL__: string;
