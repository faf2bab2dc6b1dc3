// Which code may import which, checked over every import of src/. The TypeScript projects
// already keep the UI, the runtime and the shared code apart by their files and globals; this
// adds what a compiler cannot see: packages a side must not use, test kits in product code,
// and the direction between the folders of one side, so that none points back up.
// Usage: tsx scripts/check-imports.ts   (exit 1 and one line per breach)
import { readdirSync, readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, join, normalize, relative } from "node:path";

const ROOT = normalize(join(dirname(new URL(import.meta.url).pathname), ".."));

/** The UI's folders from the top down: each may import only those after it. */
const UI_LAYERS = [
  "main.tsx",
  "app",
  "screens",
  "widgets",
  "queries",
  "providers",
  "platform",
  "bridge",
  "theme",
  "dom",
];
/** The runtime's folders from the top down. */
// The member's actions compose the store's operations and need nothing else; the bridge works
// on the registry alone and never names them, so they sit just above the services.
// The operator tools and the community server stand beside the one-member server: the tools
// use the store's own helpers, nothing above.
const RUNTIME_LAYERS = [
  "admin",
  "community",
  "server",
  "android-phone",
  "bridge",
  "http",
  "actions",
  "services",
];

const NODE_MODULES = new Set([...builtinModules, ...builtinModules.map((m) => `node:${m}`)]);
const STORE_AND_MAIL = ["mongodb", "mongodb-connection-string-url", "nodemailer", "smtp-server"];
const RENDERING = ["react", "react-dom", "@mui/", "@emotion/", "@material/", "@tanstack/"];

interface Rule {
  /** Files the rule is about, by their path from the project root. */
  applies: (file: string) => boolean;
  /** A reason when `target` (a path from the root, or a package) may not be imported. */
  refuses: (target: string, file: string) => string | undefined;
}

const isPackage = (target: string) => !target.startsWith("src/") && !target.startsWith("dev/");
const packageIn = (target: string, names: string[]) =>
  names.some((name) =>
    name.endsWith("/") ? target.startsWith(name) : target === name || target.startsWith(`${name}/`),
  );
const isNodeModule = (target: string) => NODE_MODULES.has(target) || target.startsWith("node:");
const isTestCode = (file: string) =>
  /\.test\.tsx?$/.test(file) || file.split("/").includes("testing");
// Tests and their kits run both sides together, so only product code is held to a side.
const under = (prefix: string) => (path: string) => path.startsWith(prefix) && !isTestCode(path);

function layerOf(file: string, side: string, layers: string[]): number {
  const rest = file.slice(side.length);
  return layers.indexOf(rest.includes("/") ? rest.slice(0, rest.indexOf("/")) : rest);
}

function downwardOnly(side: string, layers: string[]): Rule {
  return {
    applies: under(side),
    refuses(target, file) {
      if (!target.startsWith(side)) return undefined;
      const from = layerOf(file, side, layers);
      const to = layerOf(target, side, layers);
      if (from < 0) return `${file} has no place in the order of ${side}`;
      if (to < 0) return `${target} has no place in the order of ${side}`;
      if (to < from) {
        return `${layers[from]} may not import ${layers[to]}: the order is ${layers.join(" → ")}`;
      }
      return undefined;
    },
  };
}

const RULES: Rule[] = [
  {
    applies: (file) => !isTestCode(file),
    refuses: (target) =>
      !isPackage(target) && isTestCode(target)
        ? "product code never uses test kits"
        : target.startsWith("dev/")
          ? "product code never uses the local stack"
          : undefined,
  },
  {
    applies: under("src/ui/"),
    refuses: (target) =>
      target.startsWith("src/runtime/")
        ? "the UI reaches the runtime through the bridge client only"
        : isNodeModule(target)
          ? "the UI runs in a browser: no Node modules"
          : packageIn(target, STORE_AND_MAIL)
            ? "the UI talks to the store and the mail through the bridge only"
            : undefined,
  },
  {
    applies: under("src/runtime/"),
    refuses: (target) =>
      target.startsWith("src/ui/") || packageIn(target, RENDERING)
        ? "the runtime never renders UI"
        : undefined,
  },
  {
    applies: under("src/shared/"),
    refuses: (target) =>
      target.startsWith("src/ui/") ||
      target.startsWith("src/runtime/") ||
      isNodeModule(target) ||
      packageIn(target, [...STORE_AND_MAIL, ...RENDERING])
        ? "shared code is used by the UI and the runtime alike: it imports neither"
        : undefined,
  },
  downwardOnly("src/ui/", UI_LAYERS),
  downwardOnly("src/runtime/", RUNTIME_LAYERS),
];

const IMPORT =
  /(?:^|[\s;])(?:import|export)\s[^"'`;]*?from\s*["']([^"']+)["']|(?:^|[\s;(])import\s*\(\s*["']([^"']+)["']\s*\)|(?:^|[\s;])import\s*["']([^"']+)["']/g;

function* sourceFiles(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(path);
    else if (/\.(ts|tsx)$/.test(entry.name)) yield path;
  }
}

/** The import as a path from the project root, or the package it names. */
function targetOf(specifier: string, file: string): string {
  if (!specifier.startsWith(".")) return specifier;
  return relative(ROOT, normalize(join(dirname(join(ROOT, file)), specifier)));
}

const breaches: string[] = [];
for (const absolute of sourceFiles(join(ROOT, "src"))) {
  const file = relative(ROOT, absolute);
  const rules = RULES.filter((rule) => rule.applies(file));
  if (rules.length === 0) continue;
  const text = readFileSync(absolute, "utf8");
  for (const match of text.matchAll(IMPORT)) {
    const specifier = match[1] ?? match[2] ?? match[3] ?? "";
    const target = targetOf(specifier, file);
    for (const rule of rules) {
      const reason = rule.refuses(target, file);
      if (reason) breaches.push(`${file}: imports ${specifier}: ${reason}`);
    }
  }
}

if (breaches.length > 0) {
  for (const line of breaches) console.error(line);
  process.exit(1);
}
console.log("imports: every direction holds");
