// The screens the stack opens besides home; the web build loads each when it is first shown (screens.web.tsx).
export { AboutPage } from './pages/about_page';
export { AccountPage } from './pages/account_page';
export { AuthPage } from './pages/auth_page';
export { ConfirmEmailPage } from './pages/confirm_email_page';
export { CreatePage } from './pages/create_page';
export { DashboardPage } from './pages/dashboard_page';
export { FindPage } from './pages/find_page';
export { NewPasswordPage } from './pages/new_password_page';
export { SearchPage } from './pages/search_page';
export { StonePage } from './pages/stone_page';
export { StonesMapPage } from './pages/stones_map_page';
