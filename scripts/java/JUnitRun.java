import org.junit.runner.Description;
import org.junit.runner.JUnitCore;
import org.junit.runner.Request;
import org.junit.runner.notification.Failure;
import org.junit.runner.notification.RunListener;

/** Runs JUnit 4 classes and prints one line per test: "PASS <class>#<method>" or "FAIL <class>#<method> <message>". */
public class JUnitRun {
    public static void main(String[] args) throws Exception {
        JUnitCore core = new JUnitCore();
        core.addListener(new RunListener() {
            private boolean failed;

            @Override
            public void testStarted(Description d) {
                failed = false;
            }

            @Override
            public void testFailure(Failure f) {
                failed = true;
                System.out.println("FAIL " + name(f.getDescription()) + " " + String.valueOf(f.getMessage()).replace('\n', ' '));
            }

            @Override
            public void testFinished(Description d) {
                if (!failed) System.out.println("PASS " + name(d));
            }
        });
        for (String c : args) core.run(Request.aClass(Class.forName(c)));
    }

    private static String name(Description d) {
        return d.getClassName() + "#" + d.getMethodName();
    }
}
