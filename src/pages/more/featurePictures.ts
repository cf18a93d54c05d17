import type { Feature } from '../../models/Feature';

/**
 * The picture of each feature the menu offers, as SVG markup: react-native-svg draws it on the
 * phones, the browser draws it itself (widgets/FeaturePicture). Inlined rather than bundled as files: a phone's image view cannot draw an SVG file,
 * and reading one back as text would put file I/O into the tile.
 */
export const featurePictures: Readonly<Partial<Record<Feature, string>>> = Object.freeze({
  writeCode: `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
  <rect x="4" y="8" width="56" height="48" rx="8" fill="#121E2D"/>
  <path d="M4 16a8 8 0 0 1 8-8h40a8 8 0 0 1 8 8v2H4z" fill="#007AFF"/>
  <circle cx="11" cy="13" r="2" fill="#FFFFFF"/>
  <circle cx="18" cy="13" r="2" fill="#FFFFFF" fill-opacity="0.6"/>
  <circle cx="25" cy="13" r="2" fill="#FFFFFF" fill-opacity="0.3"/>
  <path d="M22 28l-8 9 8 9M42 28l8 9-8 9" fill="none" stroke="#007AFF" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M36 26l-8 22" fill="none" stroke="#FFFFFF" stroke-width="4" stroke-linecap="round"/>
</svg>`,
  explainCode: `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
  <rect x="4" y="6" width="44" height="40" rx="8" fill="#121E2D"/>
  <path d="M12 16h16M12 24h24M16 32h14M12 38h10" fill="none" stroke="#FFFFFF" stroke-opacity="0.7" stroke-width="3" stroke-linecap="round"/>
  <circle cx="40" cy="40" r="13" fill="#000814" stroke="#007AFF" stroke-width="4"/>
  <path d="M49.5 49.5L59 59" fill="none" stroke="#007AFF" stroke-width="6" stroke-linecap="round"/>
  <path d="M36 36.5a4 4 0 1 1 5.5 3.7c-1 .4-1.5 1.2-1.5 2.3v.5" fill="none" stroke="#FFFFFF" stroke-width="3" stroke-linecap="round"/>
  <circle cx="40" cy="47" r="1.8" fill="#FFFFFF"/>
</svg>`,
  translate: `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
  <path d="M4 12a8 8 0 0 1 8-8h22a8 8 0 0 1 8 8v16a8 8 0 0 1-8 8H18l-8 7v-7.4A8 8 0 0 1 4 28z" fill="#007AFF"/>
  <path d="M15 30l8-19 8 19M18 24h10" fill="none" stroke="#FFFFFF" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M60 32a8 8 0 0 0-8-8H32a8 8 0 0 0-8 8v16a8 8 0 0 0 8 8h14l8 7v-7.4a8 8 0 0 0 6-7.6z" fill="#121E2D" stroke="#007AFF" stroke-width="2"/>
  <path d="M32 33h20M42 29v4M36 38c2 6 8 10 14 12M48 38c-2 6-8 10-14 12" fill="none" stroke="#FFFFFF" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`,
  improveContent: `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
  <path d="M10 4h30l14 14v38a4 4 0 0 1-4 4H10a4 4 0 0 1-4-4V8a4 4 0 0 1 4-4z" fill="#121E2D"/>
  <path d="M40 4v10a4 4 0 0 0 4 4h10z" fill="#007AFF" fill-opacity="0.5"/>
  <path d="M14 24h26M14 32h20M14 40h14" fill="none" stroke="#FFFFFF" stroke-opacity="0.7" stroke-width="3" stroke-linecap="round"/>
  <path d="M30 54l3-10 18-18 7 7-18 18z" fill="#007AFF"/>
  <path d="M30 54l3-10 7 7z" fill="#FFFFFF"/>
  <path d="M50 6l1.8 4.2L56 12l-4.2 1.8L50 18l-1.8-4.2L44 12l4.2-1.8z" fill="#FFFFFF"/>
</svg>`,
});
