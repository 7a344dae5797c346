// Installs a Debian package the project needs when its program is missing, where that is possible.
import { execFileSync, spawnSync } from "node:child_process";
import { accessSync, constants, existsSync } from "node:fs";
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
 * Installs `debian_package` when this process is root on a system with apt-get, so that `find` (which
 * gave null) finds `what`; otherwise fails with one line saying what to install.
 */
function install_for<T>(what: string, debian_package: string, find: () => T | null): T {
  const apt = find_program("apt-get");
  if (process.getuid?.() !== 0 || !apt) {
    throw new Error(
      `${what} is missing: install the package ${debian_package} (apt-get install ${debian_package}).`,
    );
  }
  console.log(`Installing ${debian_package} ...`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  spawnSync(apt, ["update", "-qq"], { stdio: "inherit", env });
  execFileSync(apt, ["install", "-y", "-qq", debian_package], { stdio: "inherit", env });
  const installed = find();
  if (installed === null) throw new Error(`${what} is still missing after installing ${debian_package}.`);
  return installed;
}

/** Gives the path of `program`, installing `debian_package` first when it is missing (see above). */
export function require_program(program: string, debian_package: string): string {
  return find_program(program) ?? install_for(program, debian_package, () => find_program(program));
}

/** Makes sure the file `file` (a library, say) exists, installing `debian_package` when it is missing. */
export function require_file(file: string, debian_package: string): string {
  const found = (): string | null => (existsSync(file) ? file : null);
  return found() ?? install_for(file, debian_package, found);
}
