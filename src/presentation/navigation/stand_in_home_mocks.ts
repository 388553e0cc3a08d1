// Imported by tests of where the app lands (the splash, the sign-in, the session check) rather
// than of the homes themselves: the two homes become stand-ins that only say which home they are.
jest.mock(
  '../employee/screens/employee_home_screen',
  () => jest.requireActual('./testing').homeStandIns.employee,
);
jest.mock(
  '../manager/screens/manager_home_screen',
  () => jest.requireActual('./testing').homeStandIns.manager,
);
