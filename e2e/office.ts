/** An office screen: its item in the app menu, its path, its main heading, and the name its picture is saved under. */
export interface OfficeScreen {
  label: string;
  path: string;
  heading: string;
  picture: string;
}

/** The office users of the demo and the office screens each of them has. */
export const officeScreensByUser: [string, OfficeScreen[]][] = [
  [
    'admin@kavero.test',
    [
      { label: 'Admin uren', path: '/admin/uren', heading: 'Uren Administratie', picture: 'office-hours' },
      { label: 'Admin gebruikers', path: '/admin/users', heading: 'Gebruikersbeheer', picture: 'office-users' },
      { label: 'GPS-overzicht', path: '/admin/gps', heading: 'GPS-overzicht', picture: 'office-gps' },
      { label: 'Uitgaande mail', path: '/admin/mail', heading: 'Uitgaande mail', picture: 'office-mail' },
    ],
  ],
  ['finance@kavero.test', [{ label: 'Payroll', path: '/payroll', heading: 'Payroll portal', picture: 'office-payroll' }]],
];
