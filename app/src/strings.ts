/**
 * Every text the app shows, by the screen that shows it. The app speaks Arabic only, so
 * this one table is its language; screens and the service client read their texts from
 * here, and the linter refuses Arabic literals anywhere else in the app's code. The
 * service's refusal messages are the service's own and arrive in its replies.
 */
export const strings = {
  /** The app's name, written in Latin letters wherever it is shown. */
  appName: 'QELTAN',

  gate: {
    /** Names the spinner shown while the stored session is checked. */
    checking: 'جار التحقق من الجلسة',
  },

  login: {
    heading: 'الرمز السري',
    explanation: 'أدخل الرمز السري للدخول إلى التطبيق',
    codeLabel: 'الرمز السري',
    codeHint: 'أدخل الرمز السري',
    submit: 'دخول',
    /** The error line for a field that is empty or holds only white space. */
    emptyCode: 'أدخل الرمز السري',
    /** The error line when the network failed. */
    offline: 'لا يوجد اتصال بالإنترنت',
    /** The error line for any other failure, and the client's message for an accepted
     * sign-in reply without a session token. */
    failed: 'تعذر الدخول',
    /** The client's message for a refusal whose reply carried none. */
    requestFailed: 'تعذر إكمال الطلب',
  },

  /** The bottom bar, in page order. */
  tabs: {
    me: 'أنا من',
    messages: 'الرسائل',
    games: 'الألعاب',
    chatRooms: 'غرف الدردشة',
  },

  me: {
    avatarLabel: 'صورة الملف الشخصي',
    /** Shown in place of an empty name. */
    addName: 'أضف اسمك',
    /** Put directly before the profile's ID: the letters I and D and two spaces. */
    idPrefix: 'ID  ',
  },

  nameEditor: {
    /** The sheet's title, and its name for assistive technology. */
    title: 'الاسم',
    hint: 'اكتب اسمك',
    save: 'حفظ',
  },

  sheet: {
    /**
     * The dimmed barrier's name for assistive technology: the one the phones' sheet
     * library gives it (in English), which the browser's sheet keeps.
     */
    barrier: 'Bottom sheet backdrop',
  },
} as const;

export type Strings = typeof strings;
