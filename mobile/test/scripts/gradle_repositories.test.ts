import { existsSync, readFileSync } from 'fs';
import path from 'path';

const ANDROID = path.join(__dirname, '../../android');

describe("the Gradle project's repositories", () => {
  it("hold notifee's core library where the app declares it", () => {
    const gradle = readFileSync(path.join(ANDROID, 'build.gradle'), 'utf8');
    const declared = /maven \{\s*url "\$rootDir\/([^"]+)"\s*content \{ includeGroup "app\.notifee" \}/.exec(gradle)?.[1];
    expect(declared).toBeDefined();
    // The version notifee's Gradle file asks for is "+": the newest the repository's metadata names.
    const core = path.join(ANDROID, declared as string, 'app/notifee/core');
    const latest = /<latest>([^<]+)<\/latest>/.exec(readFileSync(path.join(core, 'maven-metadata.xml'), 'utf8'))?.[1];
    expect(latest).toBeDefined();
    for (const file of [`core-${latest}.aar`, `core-${latest}.pom`]) expect(existsSync(path.join(core, latest as string, file))).toBe(true);
  });
});
