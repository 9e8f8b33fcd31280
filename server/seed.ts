// Generated data: the demo employee and requests for a brand-new database, so the app can be tried
// right after `npm run server`, and bulk requests for load tests.
import { DataError, type NewRequestInput } from './db';
import type { Store } from './db/store';

export const DEMO_EMPLOYEE_ID = 'TE1001';
export const DEMO_EMPLOYEE_NAME = 'Asha Verma';

type DemoRequest = Omit<NewRequestInput, 'employeeId' | 'createdAt'> & {
  daysAgo: number;
  then?:
    | { start: true }
    | {
        outcome: 'verified' | 'could_not_verify';
        notes?: string;
        reason?: string;
        photos: number;
        videos: number;
        references: number;
      };
};

// Oldest first, so the newest assignment ends up with the highest id.
const DEMO_REQUESTS: DemoRequest[] = [
  {
    daysAgo: 6,
    customerName: 'Ramesh Kumar Iyer',
    customerPhone: '9840123456',
    customerAddress: '12, 3rd Cross Street, Besant Nagar',
    customerCity: 'Chennai',
    customerState: 'Tamil Nadu',
    customerPostalCode: '600090',
    customerEmail: 'ramesh.iyer@example.in',
    branchName: 'Chennai Adyar',
    bmName: 'Lakshmi Narayanan',
    bmPhone: '9884012345',
    requestNotes: 'Home loan applicant. Confirm residence ownership.',
    then: {
      outcome: 'verified',
      notes:
        'Met the applicant and his wife at home. Ownership papers seen; neighbours confirmed 8 years of residence.',
      photos: 4,
      videos: 1,
      references: 2,
    },
  },
  {
    daysAgo: 5,
    customerName: 'Sunita Deshmukh',
    customerPhone: '9922334455',
    customerAddress: 'Flat 7B, Shanti Apartments, Karve Road',
    customerCity: 'Pune',
    customerState: 'Maharashtra',
    customerPostalCode: '411004',
    branchName: 'Pune Deccan',
    bmName: 'Rajesh Kulkarni',
    bmPhone: '9822012345',
    then: {
      outcome: 'could_not_verify',
      reason: 'House locked on two visits; the watchman says the family moved out last month.',
      photos: 2,
      videos: 0,
      references: 1,
    },
  },
  {
    daysAgo: 3,
    customerName: 'Mohammed Farhan Sheikh',
    customerPhone: '9867001122',
    customerAddress: '45, Hill Road, Bandra West',
    customerCity: 'Mumbai',
    customerState: 'Maharashtra',
    customerPostalCode: '400050',
    customerEmail: 'farhan.sheikh@example.in',
    branchName: 'Mumbai Bandra',
    bmName: 'Neha Kapoor',
    bmPhone: '9820098765',
    requestNotes: 'Customer available after 6 pm on weekdays.',
    then: { start: true },
  },
  {
    daysAgo: 1,
    customerName: 'Priya Nair',
    customerPhone: '9447123890',
    customerAddress: 'TC 14/220, Vazhuthacaud',
    customerCity: 'Thiruvananthapuram',
    customerState: 'Kerala',
    customerPostalCode: '695014',
    branchName: 'Thiruvananthapuram Statue',
    bmName: 'Anil Menon',
    bmPhone: '9495067890',
    requestNotes: 'Personal loan. Verify current address and employer name.',
  },
  {
    daysAgo: 0,
    customerName: 'Vikram Singh Rathore',
    customerPhone: '9414056789',
    customerAddress: 'B-27, Shastri Nagar',
    customerCity: 'Jaipur',
    customerState: 'Rajasthan',
    customerPostalCode: '302016',
    customerEmail: 'vikram.rathore@example.in',
    branchName: 'Jaipur MI Road',
    bmName: 'Pooja Agarwal',
    bmPhone: '9829011223',
  },
];

function daysAgo(days: number): string {
  return new Date(Date.now() - days * 24 * 60 * 60 * 1000).toISOString();
}

/**
 * Seeds the demo employee (without a password) and requests in every status. Returns false when
 * not empty. Runs while no other process of the database does its start-up work, so two servers
 * starting at once seed once.
 */
export async function seedDemoData(store: Store): Promise<boolean> {
  return store.exclusively(async () => {
    if ((await store.employees.count()) > 0) return false;
    await store.employees.add({
      employeeId: DEMO_EMPLOYEE_ID,
      name: DEMO_EMPLOYEE_NAME,
      designation: 'TE',
    });
    for (const { daysAgo: age, then, ...fields } of DEMO_REQUESTS) {
      const request = await store.requests.assign({
        ...fields,
        employeeId: DEMO_EMPLOYEE_ID,
        createdAt: daysAgo(age),
      });
      if (!then) continue;
      if ('start' in then) {
        await store.requests.startVisit(DEMO_EMPLOYEE_ID, request.id);
      } else {
        await store.requests.complete({
          requestId: request.id,
          outcome: then.outcome,
          verificationNotes: then.notes,
          failureReason: then.reason,
          photoCount: then.photos,
          videoCount: then.videos,
          referenceCount: then.references,
          completedAt: daysAgo(age - 0.5),
        });
      }
    }
    return true;
  });
}

const BULK_FIRST_NAMES = [
  'Rohan',
  'Priya',
  'Amit',
  'Kavya',
  'Suresh',
  'Neha',
  'Vikram',
  'Ananya',
  'Farhan',
  'Lakshmi',
];
const BULK_LAST_NAMES = [
  'Sharma',
  'Iyer',
  'Patel',
  'Reddy',
  'Nair',
  'Gupta',
  'Khan',
  'Das',
  'Joshi',
  'Menon',
];
const BULK_PLACES = [
  { city: 'Pune', state: 'Maharashtra', postal: '411038', branch: 'Pune Kothrud' },
  { city: 'Bengaluru', state: 'Karnataka', postal: '560034', branch: 'Bengaluru Koramangala' },
  { city: 'Jaipur', state: 'Rajasthan', postal: '302017', branch: 'Jaipur Malviya Nagar' },
  { city: 'Kochi', state: 'Kerala', postal: '682024', branch: 'Kochi Edappally' },
  { city: 'Lucknow', state: 'Uttar Pradesh', postal: '226010', branch: 'Lucknow Gomti Nagar' },
];

/** The element at `i`, wrapping round the (non-empty) list. */
function cycled<T>(list: readonly T[], i: number): T {
  const item = list[i % list.length];
  if (item === undefined) throw new Error(`No element ${i} in a list of ${list.length}.`);
  return item;
}

/** Bulk-assigns generated requests in one transaction (load tests); returns the new ids' range. */
export function seedRequests(
  store: Store,
  employeeId: string,
  count: number,
): Promise<{ firstId: number; lastId: number }> {
  if (!Number.isSafeInteger(count) || count < 1 || count > 1_000_000) {
    return Promise.reject(new DataError('Count must be a whole number from 1 to 1000000.'));
  }
  return store.requests.assignGenerated(employeeId, count, (i) => {
    const first = cycled(BULK_FIRST_NAMES, i);
    const last = cycled(BULK_LAST_NAMES, Math.floor(i / BULK_FIRST_NAMES.length));
    const place = cycled(BULK_PLACES, i);
    return {
      customerName: `${first} ${last}`,
      customerPhone: String(9000000000 + ((i * 7919) % 999999999)),
      customerAddress: `${(i % 400) + 1}, Block ${String.fromCharCode(65 + (i % 8))}, Sector ${(i % 60) + 1}`,
      customerCity: place.city,
      customerState: place.state,
      customerPostalCode: place.postal,
      customerEmail: null,
      branchName: place.branch,
      bmName: 'Rajesh Kulkarni',
      bmPhone: '9822012345',
      requestNotes: null,
    };
  });
}
