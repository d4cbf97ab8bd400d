import { AfterViewInit, Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { BusyOverlay } from '../busy-overlay';
import { mensajeInicioSesion, sinRespuesta } from '../failure-messages';
import { lockPortrait } from '../native-platform';
import { ScreenAlerts } from '../screen-alerts';
import { screenRequest } from '../screen-request';
import { AuthService } from '../_services/auth.service';
import { TokenStorageService } from '../_services/token-storage.service';

export const CAMPOS_VACIOS = 'Por favor ingresar usuario y contraseña';

type PasswordIcon = 'eye-outline' | 'eye-off-outline';
type Field = 'username' | 'password';

export interface LoginForm {
  username?: string | null;
  password?: string | null;
}

@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  imports: [IonContent, IonButton],
  providers: [BusyOverlay, ScreenAlerts],
})
export class HomePage implements OnInit, AfterViewInit {
  private readonly authService = inject(AuthService);
  private readonly tokenStorage = inject(TokenStorageService);
  private readonly nav = inject(NavController);
  private readonly alerts = inject(ScreenAlerts);
  protected readonly loading = inject(BusyOverlay);
  private readonly request = screenRequest();

  /** Bound both ways to the two fields; a new screen starts with both empty. */
  protected readonly form: LoginForm = { username: undefined, password: undefined };
  /** Fields the user has left at least once: a required one left empty is then marked invalid. */
  protected readonly touched = signal<Record<Field, boolean>>({ username: false, password: false });
  readonly showPassword = signal(false);
  readonly passwordToggleIcon = computed<PasswordIcon>(() =>
    this.showPassword() ? 'eye-off-outline' : 'eye-outline',
  );
  readonly isLoggedIn = signal(false);
  readonly errorMessage = signal('');

  /**
   * Set once this screen has started leaving for the menu. The overlay is gone
   * by then but the screen is still tappable until the menu replaces it, and a
   * tap in that gap must not sign in a second time.
   */
  private leaving = false;

  ngOnInit(): void {
    void lockPortrait();
  }

  ngAfterViewInit(): void {
    this.tokenStorage.getToken().then(
      (token) => {
        if (!token) return;
        this.tokenStorage.saveTokenWin(token);
        this.isLoggedIn.set(true);
        this.goToMenu();
      },
      (error: unknown) => console.error('Could not read the stored sign-in', error),
    );
  }

  togglePassword(): void {
    this.showPassword.update((show) => !show);
  }

  /** What a field holds after an input event. */
  protected text(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  protected touch(field: Field): void {
    if (!this.touched()[field]) this.touched.update((t) => ({ ...t, [field]: true }));
  }

  async login(): Promise<void> {
    if (!(await this.crear())) return;
    if (this.leaving) {
      this.cerrar();
      return;
    }

    const { username, password } = this.form;
    if (!username || !password) {
      this.error(CAMPOS_VACIOS);
      this.cerrar();
      return;
    }

    const outcome = await this.request(this.authService.login(username, password));
    if (!outcome.ok) {
      const message = mensajeInicioSesion(outcome.failure);
      // Only an answer from the server is kept as the screen's error.
      if (!sinRespuesta(outcome.failure)) this.errorMessage.set(message);
      this.cerrar();
      this.error(message);
      return;
    }
    const response = outcome.value;

    // The store applies writes in order, so the guard's read on the way to the
    // menu sees the token without anyone waiting here.
    const keep = (write: Promise<void>) =>
      write.catch((e: unknown) => console.error('Could not store the sign-in', e));
    keep(this.tokenStorage.saveToken(response.accessToken));
    this.tokenStorage.saveTokenWin(response.accessToken);
    keep(this.tokenStorage.saveUser(response.email));
    keep(this.tokenStorage.saveId(response.username));
    keep(this.tokenStorage.saveDevice(username, response.deviceToken));
    this.isLoggedIn.set(true);
    this.goToMenu();
    this.cerrar();
  }

  /**
   * The menu becomes the only screen: a later sign-out then finds no old login
   * screen to reuse and shows a new, empty one.
   */
  private goToMenu(): void {
    this.leaving = true;
    this.nav.navigateRoot('/menu').then(
      (done) => {
        if (!done) this.leaving = false;
      },
      () => (this.leaving = false),
    );
  }

  protected crear(): Promise<boolean> {
    return this.loading.crear();
  }

  protected cerrar(): void {
    this.loading.cerrar();
  }

  error(message: string): void {
    void this.alerts.mensaje(message);
  }
}
