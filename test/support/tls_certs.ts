// Certificates for loopback TLS servers in tests: a CA made for this run and a
// server certificate it signs for 127.0.0.1 and localhost, plus a self-signed
// one that nothing trusts. Made with the openssl command.
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { makeTempDir } from "./temp_dir.ts";

export interface TestCertificates {
  /** The CA's certificate file, as NODE_EXTRA_CA_CERTS or `curl --cacert` take it. */
  caFile: string;
  ca: string;
  /** Key and certificate signed by the CA, for 127.0.0.1 and localhost. */
  key: string;
  cert: string;
  /** A self-signed key and certificate for the same names, trusted by no one. */
  untrustedKey: string;
  untrustedCert: string;
  remove(): void;
}

const SUBJECT_NAMES = "subjectAltName=IP:127.0.0.1,DNS:localhost";

function openssl(cwd: string, ...args: string[]): void {
  execFileSync("openssl", args, { cwd, stdio: ["ignore", "ignore", "pipe"] });
}

export function makeTestCertificates(): TestCertificates {
  const temp = makeTempDir("morvane-tls-");
  const dir = temp.dir;
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  openssl(
    dir,
    "req",
    "-x509",
    ...ec,
    "-keyout",
    "ca.key",
    "-out",
    "ca.pem",
    "-days",
    "2",
    "-subj",
    "/CN=Morvane test CA",
    "-addext",
    "basicConstraints=critical,CA:TRUE",
    "-addext",
    "keyUsage=critical,keyCertSign,cRLSign",
  );
  openssl(
    dir,
    "req",
    ...ec,
    "-keyout",
    "server.key",
    "-out",
    "server.csr",
    "-subj",
    "/CN=127.0.0.1",
  );
  writeFileSync(join(dir, "server.ext"), `${SUBJECT_NAMES}\nextendedKeyUsage=serverAuth\n`);
  openssl(
    dir,
    "x509",
    "-req",
    "-in",
    "server.csr",
    "-CA",
    "ca.pem",
    "-CAkey",
    "ca.key",
    "-CAcreateserial",
    "-out",
    "server.pem",
    "-days",
    "2",
    "-extfile",
    "server.ext",
  );
  openssl(
    dir,
    "req",
    "-x509",
    ...ec,
    "-keyout",
    "self.key",
    "-out",
    "self.pem",
    "-days",
    "2",
    "-subj",
    "/CN=127.0.0.1",
    "-addext",
    SUBJECT_NAMES,
  );
  const read = (name: string) => readFileSync(join(dir, name), "utf8");
  return {
    caFile: join(dir, "ca.pem"),
    ca: read("ca.pem"),
    key: read("server.key"),
    cert: read("server.pem"),
    untrustedKey: read("self.key"),
    untrustedCert: read("self.pem"),
    remove: temp.remove,
  };
}
