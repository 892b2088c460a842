import { build, Platform } from 'electron-builder';
import { builderConfig, type InstalledProfile } from './electronBuilderConfig';

/**
 * Builds the Windows installer of one profile from the built page and desktop host
 * (`npm run build:page && npm run build:electron` first): tsx scripts/package-windows.ts
 * standard|quarn-preview. It needs the packaging toolchains, which a Windows build machine
 * downloads on first use.
 */

const profile = process.argv[2];
if (profile !== 'standard' && profile !== 'quarn-preview') {
  console.error('usage: tsx scripts/package-windows.ts standard|quarn-preview');
  process.exit(2);
}
await build({
  targets: Platform.WINDOWS.createTarget('nsis'),
  config: builderConfig(profile satisfies InstalledProfile),
  publish: 'never',
});
