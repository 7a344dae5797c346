// Installs a Debian package the project needs when its program is missing, where that is possible.
import { execFileSync, spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";

/** The full path of `program` on PATH (or in the sbin directories Debian puts servers in), or null. */
export function find_program(program: string): string | null {
  const dirs = [...(process.env.PATH ?? "").split(":"), "/usr/sbin", "/usr/local/sbin", "/sbin"];
  for (const dir of dirs) {
    if (!dir) continue;
    const candidate = path.join(dir, program);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/**
 * Gives the path of `program`; when it is missing and this process is root on a system with apt-get,
 * installs `debian_package` first. Otherwise fails with one line saying what to install.
 */
export function require_program(program: string, debian_package: string): string {
  const found = find_program(program);
  if (found) return found;
  const apt = find_program("apt-get");
  if (process.getuid?.() !== 0 || !apt) {
    throw new Error(
      `${program} is missing: install the package ${debian_package} (apt-get install ${debian_package}).`,
    );
  }
  console.log(`Installing ${debian_package} ...`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  spawnSync(apt, ["update", "-qq"], { stdio: "inherit", env });
  execFileSync(apt, ["install", "-y", "-qq", debian_package], { stdio: "inherit", env });
  const installed = find_program(program);
  if (!installed) throw new Error(`${program} is still missing after installing ${debian_package}.`);
  return installed;
}
