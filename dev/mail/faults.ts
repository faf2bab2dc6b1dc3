/** Where a dropped connection is cut: before the server's greeting, or once DATA has begun. */
export type DropStage = "greeting" | "data";

export interface FaultState {
  refusedRecipients: ReadonlySet<string>;
  refuseAuth: boolean;
  dropConnection: DropStage | null;
  untrustedCertificate: boolean;
}

/** Switches that make the capture server misbehave on purpose; each stays on until reset. */
export interface MailFaults {
  /** RCPT TO for this address (any case) gets 550. */
  refuseRecipient(address: string): void;
  /** Every AUTH gets 535, whatever the credentials. */
  refuseAuth(): void;
  /** The server closes the TCP connection without a reply. */
  dropConnection(stage?: DropStage): void;
  /** New connections are served a certificate from a CA nobody trusts. */
  untrustedCertificate(): Promise<void>;
  /** Everything back to normal. */
  reset(): void;
  readonly state: FaultState;
}

export interface CertificateSwitch {
  presentUntrusted(): Promise<void>;
  presentTrusted(): void;
}

export function createFaults(certificates: CertificateSwitch): MailFaults {
  const refusedRecipients = new Set<string>();
  let refuseAuth = false;
  let dropConnection: DropStage | null = null;
  let untrustedCertificate = false;

  return {
    refuseRecipient(address) {
      refusedRecipients.add(address.trim().toLowerCase());
    },
    refuseAuth() {
      refuseAuth = true;
    },
    dropConnection(stage = "data") {
      dropConnection = stage;
    },
    async untrustedCertificate() {
      await certificates.presentUntrusted();
      untrustedCertificate = true;
    },
    reset() {
      refusedRecipients.clear();
      refuseAuth = false;
      dropConnection = null;
      if (untrustedCertificate) certificates.presentTrusted();
      untrustedCertificate = false;
    },
    get state(): FaultState {
      return { refusedRecipients, refuseAuth, dropConnection, untrustedCertificate };
    },
  };
}
