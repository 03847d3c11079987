/*
 * Makes up appointments from an index alone. Remainders of n pick names, places and amounts, so
 * neighbours differ while the same n gives the same record on every run.
 */
import type { Appointment } from '../src/store/records';

const streets = ['Maple Ave', 'Oak St', 'Cedar Ln', 'Birch Rd', 'Elm Ct', 'Willow Way'];
const cities = ['Springfield', 'Riverton', 'Lakeside', 'Fairview', 'Greenville'];
const products = ['Windows', 'Siding', 'Roofing', 'Doors', 'Gutters', 'Bath'];
const results = ['', 'Sold', 'Demo No Sale', 'Follow Up', 'No Show'];

const pad = (n: number, width = 2) => String(n).padStart(width, '0');
/**
 * Three characters of prefix, twelve digits and AAA make 18: orgId('a0B', 7) is
 * a0B000000000007AAA. The zero padding makes text order follow n, up to twelve digits.
 */
const orgId = (prefix: string, n: number) => `${prefix}${pad(n, 12)}AAA`;
const orgDateTime = (d: Date) =>
  `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:00.000+0000`;

/** An appointment shaped like the org's, about 2 KB of JSON, deterministic in `n`. */
export function makeAppointment(n: number): Appointment {
  // Starts lie three hours apart, eight a day: n = 8 falls 24 hours after n = 0, at the same time
  // of day.
  const start = new Date(Date.UTC(2025, 0, 6, 9) + n * 3 * 3_600_000);
  const created = new Date(start.getTime() - 14 * 86_400_000);
  // Five first and four last names give 20 pairs before they repeat. The apostrophes and the ú
  // bring in quotes and a two-byte letter.
  const prospect = `${['Ann', 'Bob', "D'Arcy", 'Eve', 'Raúl'][n % 5]} ${['Smith', "O'Neil", 'Nguyen', 'Kowalski'][n % 4]}`;
  const street = `${100 + (n % 900)} ${streets[n % streets.length]}`;
  const city = cities[n % cities.length] ?? '';
  const product = products[n % products.length] ?? '';
  // For n = 7 this gives (555) 207-0007.
  const phone = `(555) ${pad(200 + (n % 700), 3)}-${pad(n % 10_000, 4)}`;
  const field = (ApiName: string, Name: string, Value: string | number | boolean | null) => ({
    ApiName,
    Name,
    Value,
  });
  // Order matters, because Fieldsets below cuts this list by position. The first eight, up to
  // Product Interest, form the detail set; indexes 9 to 11, Result, Quoted Amount and Confirmed,
  // form the result set. A field inserted before or among them shifts what the sets hold.
  const AllFields = [
    field('orvo__Prospect_Name__c', 'Prospect Name', prospect),
    field('orvo__Phone__c', 'Phone', phone),
    field('orvo__Mobile_Phone__c', 'Mobile Phone', null),
    field('orvo__Street__c', 'Street', street),
    field('orvo__City__c', 'City', city),
    field('orvo__State__c', 'State', 'OH'),
    field('orvo__Postal_Code__c', 'Postal Code', pad(43000 + (n % 999), 5)),
    field('orvo__Product_Interest__c', 'Product Interest', product),
    field('orvo__Lead_Source__c', 'Lead Source', ['Home Show', 'Web', 'Referral'][n % 3] ?? ''),
    field('orvo__Result__c', 'Result', results[n % results.length] ?? ''),
    field('orvo__Quoted_Amount__c', 'Quoted Amount', (n % 50) * 250),
    field('orvo__Confirmed__c', 'Confirmed', n % 2 === 0),
    field('orvo__Email__c', 'Email', `prospect${n}@example.com`),
    field('orvo__Appointment_Type__c', 'Appointment Type', n % 3 === 0 ? 'Rehash' : 'First Visit'),
    field('orvo__Home_Built_Year__c', 'Year Home Built', 1950 + (n % 70)),
    field('orvo__Notes__c', 'Notes', `Gate code ${n % 97}; "big dog" in yard; prefers ${product}.`),
  ];
  return {
    attributes: {
      type: 'orvo__Appointment__c',
      url: `/services/data/v28.0/sobjects/orvo__Appointment__c/${orgId('a0B', n)}`,
    },
    Id: orgId('a0B', n),
    Name: `APPT-${pad(n, 6)}`,
    StartDate: orgDateTime(start),
    EndDate: orgDateTime(new Date(start.getTime() + 2 * 3_600_000)),
    CreatedDate: orgDateTime(created),
    ModifiedDate: orgDateTime(new Date(created.getTime() + 3_600_000)),
    ProspectId: orgId('a0P', n),
    OwnerId: orgId('005', n % 40),
    Status: 'Scheduled',
    AllFields,
    Fieldsets: [
      {
        ApiName: 'orvo__Mobile_Appointment_Detail',
        Fields: AllFields.slice(0, 8).map(({ ApiName }) => ApiName),
      },
      {
        ApiName: 'orvo__Mobile_Result',
        Fields: AllFields.slice(9, 12).map(({ ApiName }) => ApiName),
      },
    ],
  };
}
