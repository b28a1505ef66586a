import java.io.File;
import org.codehaus.groovy.control.CompilationUnit;
import org.codehaus.groovy.control.CompilerConfiguration;
import org.codehaus.groovy.control.Phases;

/**
 * Parses Gradle build scripts as Groovy, without running them (Gradle and the Android plugin are
 * not on this machine). Prints "OK <file>" or "ERR <file>: <message>".
 */
public class GradleSyntaxCheck {
    public static void main(String[] args) {
        for (String f : args) {
            CompilationUnit unit = new CompilationUnit(new CompilerConfiguration());
            unit.addSource(new File(f));
            try {
                unit.compile(Phases.CONVERSION);
                System.out.println("OK " + f);
            } catch (RuntimeException e) {
                System.out.println("ERR " + f + ": " + String.valueOf(e.getMessage()).replace('\n', ' '));
            }
        }
    }
}
