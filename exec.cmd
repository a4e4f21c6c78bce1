@rem npm runs the "start" script in sh, which replaces itself with the starter, or on Windows
@rem in cmd, which has no exec and finds this file in the package folder instead: the command
@rem it is given runs under cmd, which stays between npm and the starter.
@%*
