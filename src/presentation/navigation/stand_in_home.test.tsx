import { fireEvent, screen } from '@testing-library/react-native';

import { reply } from '@/core/http/testing';
import { userProvider } from '../auth/providers/user_provider';
import { TOKEN_KEY, USER_KEY } from '../auth/services/auth_service';
import { sessionOf, setUpAppTest, type AppTest } from './testing';
import './stand_in_home_mocks';

let app: AppTest;

beforeEach(async () => {
  app = await setUpAppTest();
});

afterEach(async () => {
  await app.close();
});

describe('home screen stand-ins', () => {
  // The employee home has its own screen now (its drawer's sign-out is tested with it).
  test.each([['ManagerHome', 'manager-home']] as const)(
    '%s greets by name and signs out to a fresh login screen',
    async (route, testID) => {
      app.storeSession(sessionOf({ id: 7, name: 'Alex', user_type: 'employee_user' }));
      app.route('/auth/logout', reply(200, { success: true }));
      app.renderApp(route);
      expect(await screen.findByText('Hi, Alex')).toBeOnTheScreen();

      fireEvent.press(screen.getByRole('button', { name: 'Sign Out' }));
      expect(await screen.findByTestId('login-screen')).toBeOnTheScreen();
      expect(screen.queryByTestId(testID)).toBeNull();
      // The stored session's default token must still be on the logout request, so the request has
      // to go out before the token is removed, which the next check looks for.
      expect(app.requestsTo('/auth/logout')[0].headers.authorization).toBe('Bearer stored-token');
      expect(app.secrets.values.has(TOKEN_KEY)).toBe(false);
      expect(app.prefs.values.has(USER_KEY)).toBe(false);
      expect(app.container.read(userProvider).state.user).toBeUndefined();
    },
  );
});
