// Writes a placeholder google-services.json (the shape Firebase's console hands out, with made-up
// values) for builds that need a cloud-configured Android project without a real one: the size
// bench and the prebuild check. Usage: node scripts/google-services-placeholder.mjs DIR
// (prints the file's path).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export function writePlaceholderGoogleServices(dir) {
  const packageName = process.env.QUELVO_ANDROID_PACKAGE || 'cu.quelvo.app';
  const file = join(resolve(dir), 'google-services.json');
  const json = {
    project_info: {
      project_number: '000000000000',
      project_id: 'quelvo-placeholder',
      storage_bucket: 'quelvo-placeholder.appspot.com',
    },
    client: [
      {
        client_info: {
          mobilesdk_app_id: '1:000000000000:android:0000000000000000',
          android_client_info: { package_name: packageName },
        },
        oauth_client: [],
        api_key: [{ current_key: 'placeholder-api-key' }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: '1',
  };
  mkdirSync(resolve(dir), { recursive: true });
  writeFileSync(file, `${JSON.stringify(json, null, 2)}\n`);
  return file;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/google-services-placeholder.mjs DIR');
    process.exit(2);
  }
  console.log(writePlaceholderGoogleServices(dir));
}
