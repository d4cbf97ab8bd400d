// Invented demo people. Each one takes the app down a different branch:
// a student with photo and a busy week, a student without photo, a teacher
// with no classes and an administrative employee.

export const WEEKDAYS = ['lunes', 'martes', 'miercoles', 'jueves', 'viernes', 'sabado'] as const;
/**
 * Derived from the list, so a day added there joins this union by itself; the day fields of
 * ClassEntry are written by hand and must be kept in step, with the same unaccented spelling.
 */
export type Weekday = (typeof WEEKDAYS)[number];

/**
 * One class with its hours for the week. A day holds text such as '07:00 - 09:00'; a day without
 * class is either left out or an empty string, and the data below has both, so a reader must treat
 * them alike.
 */
export interface ClassEntry {
  materia: string;
  /**
   * Belongs to the class and may differ from the person's nomcar: Inglés III is under 'Centro de
   * Idiomas' for a software student.
   */
  carrera: string;
  paralelo: string;
  aula: string;
  /**
   * Year-month-day text, absent while no start is set. It need not fall on a class day: Cálculo
   * Diferencial has 2026-04-06, a Monday, but first meets on Tuesday.
   */
  fechaI?: string;
  lunes?: string;
  martes?: string;
  miercoles?: string;
  jueves?: string;
  viernes?: string;
  sabado?: string;
}

/**
 * One invented account with what the endpoints answer for it. In the four entries below login and
 * identifier hold the same text, so code that mixes the two up would still work with this data.
 */
export interface DemoPerson {
  /** Sign-in name. */
  login: string;
  /** Identifier returned by sign-in and used to ask for the schedule. */
  identifier: string;
  /**
   * Sent back by the app to ask for the card's data, and compared there without regard to case.
   */
  email: string;
  /**
   * Text, not a number: '0927413658' would lose its leading zero. The photo is asked for and
   * looked up by this value, compared exactly.
   */
  cedula: string;
  /**
   * No fixed format: '2021-0347', '20190345' and '00001' all occur.
   */
  codest: string;
  facultad: string;
  /**
   * A degree for the students, but a kind of appointment or contract for the two employees.
   */
  nomcar: string;
  nomest: string;
  /** File name inside the photos folder, or null for a person without photo. */
  photo: string | null;
  role: string;
  /**
   * In no order of day or hour: the first student's fifth entry has a Monday class, after entries
   * for later days. Empty for the two employees.
   */
  schedule: ClassEntry[];
}

const SOFTWARE = 'Ingeniería de Software';

export const DEMO_PEOPLE: readonly DemoPerson[] = [
  {
    login: 'estudiante',
    identifier: 'estudiante',
    email: 'maria.cedeno@demo.brisel.edu.ec',
    cedula: '1314725837',
    codest: '2021-0347',
    facultad: 'Facultad de Ciencias Informáticas',
    nomcar: SOFTWARE,
    nomest: 'Cedeño Valarezo María José',
    photo: 'estudiante.png',
    role: 'student with a photo and a schedule',
    schedule: [
      {
        materia: 'Programación Orientada a Objetos',
        carrera: SOFTWARE,
        paralelo: 'A',
        aula: 'Aula 204',
        fechaI: '2026-04-06',
        lunes: '07:00 - 09:00',
        miercoles: '07:00 - 09:00',
      },
      {
        materia: 'Cálculo Diferencial',
        carrera: SOFTWARE,
        paralelo: 'B',
        aula: 'Aula 112',
        fechaI: '2026-04-06',
        martes: '09:00 - 11:00',
        jueves: '09:00 - 11:00',
        viernes: '11:00 - 13:00',
      },
      {
        // Starts when the lab is ready: no start date yet.
        materia: 'Base de Datos I',
        carrera: SOFTWARE,
        paralelo: 'A',
        aula: 'Laboratorio 3',
        lunes: '',
        martes: '14:00 - 16:00',
      },
      {
        materia:
          'Metodología de la Investigación Científica Aplicada a los Proyectos de Desarrollo Tecnológico y Social',
        carrera: SOFTWARE,
        paralelo: 'C',
        aula: 'Auditorio Central',
        fechaI: '2026-04-08',
        miercoles: '16:00 - 18:00',
      },
      {
        materia: 'Ética Profesional',
        carrera: SOFTWARE,
        paralelo: 'A',
        aula: 'Aula 301',
        fechaI: '2026-04-06',
        lunes: '11:00 - 13:00',
        jueves: '11:00 - 13:00',
      },
      {
        materia: 'Inglés III',
        carrera: 'Centro de Idiomas',
        paralelo: 'D',
        aula: 'Aula 15',
        fechaI: '2026-04-11',
        martes: '',
        sabado: '08:00 - 12:00',
      },
    ],
  },
  {
    login: 'sinfoto',
    identifier: 'sinfoto',
    email: 'luis.zambrano@demo.brisel.edu.ec',
    cedula: '1309582144',
    codest: '20190345',
    facultad: 'Facultad de Ciencias Administrativas',
    nomcar: 'Contabilidad y Auditoría',
    nomest: 'Zambrano Moreira Luis Alberto',
    photo: null,
    role: 'student without a photo',
    schedule: [
      {
        materia: 'Contabilidad General',
        carrera: 'Contabilidad y Auditoría',
        paralelo: 'A',
        aula: 'Aula 08',
        fechaI: '2026-04-06',
        lunes: '08:00 - 10:00',
        miercoles: '08:00 - 10:00',
      },
      {
        materia: 'Derecho Tributario',
        carrera: 'Contabilidad y Auditoría',
        paralelo: 'A',
        aula: 'Aula 10',
        fechaI: '2026-04-07',
        martes: '10:00 - 12:00',
      },
    ],
  },
  {
    login: 'docente',
    identifier: 'docente',
    email: 'carlos.mendoza@demo.brisel.edu.ec',
    cedula: '1708364292',
    codest: '00001',
    facultad: 'Facultad de Ciencias de la Salud',
    nomcar: 'Nombramiento',
    nomest: 'Mendoza Intriago Carlos Andrés',
    photo: 'docente.png',
    role: 'teacher, empty schedule',
    schedule: [],
  },
  {
    login: 'administrativo',
    identifier: 'administrativo',
    email: 'patricia.andrade@demo.brisel.edu.ec',
    cedula: '0927413658',
    codest: '00002',
    facultad: 'Dirección de Talento Humano',
    nomcar: 'Contrato de Servicios Ocasionales',
    nomest: 'Andrade Loor Patricia Elizabeth',
    photo: 'administrativo.png',
    role: 'administrative staff',
    schedule: [],
  },
];
