// The deployment samples in docs/ as the operator's own tools judge them: nginx accepts the proxy
// configuration (`nginx -t`), and systemd rates the unit's confinement "OK" or better. Each check
// is skipped, with the reason printed, where its tool is not installed; .ci/run installs both.

import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

const docs = resolve(dirname(fileURLToPath(import.meta.url)), "../../docs");
const nginxSample = readFileSync(join(docs, "nginx.conf"), "utf8");
const unitSample = readFileSync(join(docs, "nivalo-relay@.service"), "utf8");
const scratch = mkdtempSync(join(tmpdir(), "nivalo-samples-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** The first of the candidates that runs, or undefined. */
function findTool(candidates: readonly (string | undefined)[], versionArg: string): string | undefined {
  return candidates.find(
    (candidate) =>
      candidate !== undefined && candidate !== "" && spawnSync(candidate, [versionArg]).status === 0,
  );
}

const nginx = findTool([process.env.NGINX_PATH, "nginx", "/usr/sbin/nginx"], "-v");
const systemdAnalyze = findTool(["systemd-analyze"], "--version");
if (nginx === undefined)
  console.log("Skipping the nginx sample check: nginx is not installed (set NGINX_PATH).");
if (systemdAnalyze === undefined)
  console.log("Skipping the systemd unit check: systemd-analyze is not installed.");

describe.skipIf(nginx === undefined)("the nginx sample", () => {
  it("passes nginx -t as written, with only its certificate and log paths moved", () => {
    const tool = nginx as string;
    const certs = join(scratch, "certs");
    const logs = join(scratch, "logs");
    mkdirSync(certs, { recursive: true });
    mkdirSync(logs, { recursive: true });
    const openssl = spawnSync("openssl", [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:P-256",
      "-nodes",
      "-days",
      "1",
      "-subj",
      "/CN=relay.example.org",
      "-keyout",
      join(certs, "privkey.pem"),
      "-out",
      join(certs, "fullchain.pem"),
    ]);
    expect(openssl.status, openssl.stderr.toString()).toBe(0);

    const sample = nginxSample
      .replaceAll("/etc/letsencrypt/live/relay.example.org/", `${certs}/`)
      .replaceAll("/var/log/nginx/", `${logs}/`);
    // Everything the sample says stays: only paths outside this test's folder were replaced.
    expect(sample.replaceAll(`${certs}/`, "").replaceAll(`${logs}/`, "")).toBe(
      nginxSample
        .replaceAll("/etc/letsencrypt/live/relay.example.org/", "")
        .replaceAll("/var/log/nginx/", ""),
    );
    writeFileSync(join(scratch, "nivalo.conf"), sample);
    // The main file of a Debian installation, reduced to what a check needs, with the sample
    // included where /etc/nginx/conf.d/ is.
    const temp = (name: string) => `${name} ${join(scratch, name)};`;
    writeFileSync(
      join(scratch, "nginx.conf"),
      [
        `pid ${join(scratch, "nginx.pid")};`,
        `error_log ${join(logs, "error.log")};`,
        "events {}",
        "http {",
        `  access_log ${join(logs, "access.log")};`,
        `  ${temp("client_body_temp_path")} ${temp("proxy_temp_path")} ${temp("fastcgi_temp_path")}`,
        `  ${temp("uwsgi_temp_path")} ${temp("scgi_temp_path")}`,
        `  include ${join(scratch, "nivalo.conf")};`,
        "}",
        "",
      ].join("\n"),
    );
    const check = spawnSync(tool, [
      "-t",
      "-p",
      scratch,
      "-e",
      join(logs, "error.log"),
      "-c",
      join(scratch, "nginx.conf"),
    ]);
    const said = check.stderr.toString();
    expect(said, said).toMatch(/syntax is ok/);
    expect(said).toMatch(/test is successful/);
    expect(check.status).toBe(0);
  });

  it("logs no request path with its identifiers, and sends HSTS", () => {
    const formats = [...nginxSample.matchAll(/log_format\s+\w+([^;]+);/g)].map((match) => match[1]);
    expect(formats).toHaveLength(1);
    expect(formats[0]).not.toMatch(/\$(request|request_uri|uri|args|query_string|http_referer)\b/);
    const accessLogs = [...nginxSample.matchAll(/^\s*access_log\s+([^;]+);/gm)].map((match) => match[1]);
    expect(accessLogs.length).toBeGreaterThan(0);
    for (const line of accessLogs) expect(line).toMatch(/\snivalo$/);
    expect(nginxSample).toContain(
      'add_header Strict-Transport-Security "max-age=63072000; includeSubDomains" always;',
    );
  });
});

describe.skipIf(systemdAnalyze === undefined)("the systemd unit", () => {
  it('is rated "OK" or better by systemd-analyze security', () => {
    const folder = join(scratch, "units");
    mkdirSync(folder, { recursive: true });
    const unit = join(folder, "nivalo-relay@.service");
    writeFileSync(unit, unitSample);
    const analysis = spawnSync(systemdAnalyze as string, ["security", "--offline=true", "--no-pager", unit], {
      env: { ...process.env, SYSTEMD_COLORS: "0" },
    });
    const report = analysis.stdout.toString();
    const overall = /Overall exposure level for \S+: ([0-9.]+) (\w+)/.exec(report);
    expect(overall, `${report}\n${analysis.stderr.toString()}`).not.toBeNull();
    const [, score, rating] = overall as RegExpExecArray;
    console.log(`systemd-analyze security rates the relay unit ${score} ${rating}.`);
    expect(["SAFE", "OK"]).toContain(rating);
    expect(Number(score)).toBeLessThan(5);
  });

  it("creates files for its user only and keeps the system read-only", () => {
    for (const line of [
      "UMask=0077",
      "ProtectSystem=strict",
      "StateDirectory=nivalo",
      "NoNewPrivileges=true",
      "SystemCallFilter=@system-service",
    ]) {
      expect(unitSample.split("\n")).toContain(line);
    }
  });
});
