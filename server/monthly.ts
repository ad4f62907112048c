// The monthly allowance on Cloud Firestore: on the 1st (UTC) a scheduled
// function restores every profile's credits, so the app, which reads its
// profile straight from Cloud Firestore, shows the new month's count before
// any summary is made.
import type { Firestore } from 'firebase-admin/firestore';
import { FieldPath } from 'firebase-admin/firestore';

import { allowanceFor, type Allowances, monthOf } from './credits';
import { COLLECTIONS } from './store/firestore';

export type RestoreReport = { seen: number; restored: number };

/**
 * Restores the allowance of every profile whose last restore is from an earlier month (or never
 * recorded), a page of profiles at a time. Each profile is restored in a transaction of its own with
 * its month record, so a spend at the same moment (which restores too) makes it happen once, and a
 * run cut short or run twice restores nothing twice.
 */
export async function restoreAllAllowances(
  db: Firestore,
  nowMs: number,
  allowances: Allowances,
  { pageSize = 300, parallel = 25 }: { pageSize?: number; parallel?: number } = {},
): Promise<RestoreReport> {
  const current = monthOf(nowMs);
  const users = db.collection(COLLECTIONS.users);
  const months = db.collection(COLLECTIONS.months);
  const report: RestoreReport = { seen: 0, restored: 0 };

  const restoreOne = (uid: string) =>
    db.runTransaction(async (tx) => {
      const [profile, month] = await tx.getAll(users.doc(uid), months.doc(uid));
      if (!profile?.exists) return false;
      const last = month?.exists ? month.data()?.month : undefined;
      if (typeof last === 'string' && last >= current) return false;
      tx.update(users.doc(uid), { availableCredits: allowanceFor(profile.data()?.plan, allowances) });
      tx.set(months.doc(uid), { month: current });
      return true;
    });

  let after: string | null = null;
  for (;;) {
    let page = users.orderBy(FieldPath.documentId()).select().limit(pageSize);
    if (after !== null) page = page.startAfter(after);
    const { docs } = await page.get();
    if (docs.length === 0) return report;
    for (let i = 0; i < docs.length; i += parallel) {
      const done = await Promise.all(docs.slice(i, i + parallel).map((doc) => restoreOne(doc.id)));
      report.restored += done.filter(Boolean).length;
    }
    report.seen += docs.length;
    after = docs[docs.length - 1]!.id;
  }
}
